import type { Settings } from "../settings";
import type { AiProvider } from "./ai";
import { createBuiltinAssistant } from "./ai-builtin";
import { createOpenAiProvider } from "./ai-openai";
import { createBuiltinRealtime } from "./realtime-builtin";
import { createOpenAiRealtime } from "./realtime-openai";
import type { RealtimeProvider } from "./realtime-provider";
import { createOutboxMailer, createSmtpMailer, type MailLog, type Mailer } from "./mail";

/** The configured OpenAI-compatible provider; without AI_BASE_URL or AI_API_KEY, the built-in assistant. */
export function createAiProvider(settings: Settings): AiProvider {
  if (settings.ai.baseUrl || settings.ai.apiKey) return createOpenAiProvider(settings.ai);
  return createBuiltinAssistant();
}

export function createMailer(settings: Settings, log: MailLog): Mailer {
  return settings.smtpUrl
    ? createSmtpMailer(settings.smtpUrl, settings.mailFrom)
    : createOutboxMailer(settings.dataDir, settings.mailFrom, log);
}

/** The configured realtime voice service when REALTIME_MODEL is set; otherwise the built-in peer. */
export function createRealtimeProvider(settings: Settings): RealtimeProvider {
  return settings.realtime.model ? createOpenAiRealtime(settings.realtime) : createBuiltinRealtime();
}
