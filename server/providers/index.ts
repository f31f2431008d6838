import type { Settings } from "../settings";
import type { AiProvider } from "./ai";
import { createBuiltinAssistant } from "./ai-builtin";
import { createOpenAiProvider } from "./ai-openai";
import { createBuiltinRealtime } from "./realtime-builtin";
import { createOpenAiRealtime } from "./realtime-openai";
import type { RealtimeProvider } from "./realtime-provider";
import type { ImageProvider } from "./image-provider";
import { createBuiltinImageGenerator } from "./image-builtin";
import { createOpenAiImageProvider } from "./image-openai";
import type { VideoProvider } from "./video-provider";
import { createBuiltinVideoGenerator } from "./video-builtin";
import { createOpenAiVideoProvider } from "./video-openai";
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

/** IMAGE_MODEL turns the images API on; without it the built-in generator serves, whatever the chat provider. */
export function createImageProvider(settings: Settings): ImageProvider {
  const { image } = settings;
  if (image.model) return createOpenAiImageProvider({ ...image, model: image.model });
  return createBuiltinImageGenerator();
}

/** VIDEO_MODEL turns the video job API on; without it the built-in generator makes the videos here. */
export function createVideoProvider(settings: Settings, workDir: string): VideoProvider {
  const { video } = settings;
  if (video.model) return createOpenAiVideoProvider({ ...video, model: video.model });
  return createBuiltinVideoGenerator(workDir);
}

/** For the start-up line: which media providers are real, without starting anything. */
export function describeMediaProviders(settings: Settings): string {
  const image = settings.image.model ? `real (openai-compatible, ${settings.image.model})` : "built-in";
  const video = settings.video.model ? `real (openai-compatible, ${settings.video.model})` : "built-in";
  return `images: ${image} · videos: ${video}`;
}
