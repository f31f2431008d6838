import type { Settings } from "../settings";
import type { AiProvider } from "./ai";
import { createBuiltinAssistant } from "./ai-builtin";
import { createOutboxMailer, createSmtpMailer, type MailLog, type Mailer } from "./mail";

export function createAiProvider(settings: Settings): AiProvider {
  return createBuiltinAssistant();
}

export function createMailer(settings: Settings, log: MailLog): Mailer {
  return settings.smtpUrl
    ? createSmtpMailer(settings.smtpUrl, settings.mailFrom)
    : createOutboxMailer(settings.dataDir, settings.mailFrom, log);
}
