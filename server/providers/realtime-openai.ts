import type { RealtimeSettings } from "../settings";
import { looksLikeSdpAnswer } from "../realtime/sdp";
import { RealtimeProviderError, type RealtimeProvider } from "./realtime-provider";

const DEFAULT_BASE_URL = "https://api.openai.com/v1";
const CALL_TIMEOUT_MS = 20_000;
const FAILED = "The realtime voice service could not start the call.";

/** `{base}/v1/realtime/calls`, where a base that already ends in /v1 (as the SDK's do) is not doubled. */
export function realtimeCallsUrl(baseUrl: string | null): URL {
  const base = (baseUrl ?? DEFAULT_BASE_URL).replace(/\/+$/, "");
  return new URL(/\/v1$/.test(base) ? `${base}/realtime/calls` : `${base}/v1/realtime/calls`);
}

/** The session part of the call: transcription is on so the page hears what was said (and its end phrases). */
export function realtimeSession(settings: RealtimeSettings): Record<string, unknown> {
  return {
    type: "realtime",
    model: settings.model,
    instructions: settings.instructions,
    audio: {
      input: { transcription: { model: settings.transcriptionModel } },
      output: { voice: settings.voice },
    },
  };
}

function scrub(text: string, apiKey: string | null): string {
  const clipped = text.slice(0, 500);
  return apiKey ? clipped.split(apiKey).join("[key]") : clipped;
}

async function readError(response: Response): Promise<string> {
  const text = await response.text().catch(() => "");
  try {
    const message = JSON.parse(text)?.error?.message;
    if (typeof message === "string") return message;
  } catch {
    // not JSON: the text itself says what happened
  }
  return text;
}

/** Exchanges the page's offer with an OpenAI-compatible realtime service; the key stays on the server. */
export function createOpenAiRealtime(settings: RealtimeSettings, fetchImpl: typeof fetch = fetch): RealtimeProvider {
  const url = realtimeCallsUrl(settings.baseUrl);
  return {
    description: `openai-compatible (${settings.model} at ${url.host})`,
    real: true,
    async createCall({ sdp, signal }) {
      const form = new FormData();
      form.set("sdp", sdp);
      form.set("session", JSON.stringify(realtimeSession(settings)));
      const headers: Record<string, string> = settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {};
      let response: Response;
      try {
        response = await fetchImpl(url, {
          method: "POST",
          headers,
          body: form,
          signal: AbortSignal.any([signal, AbortSignal.timeout(CALL_TIMEOUT_MS)]),
          redirect: "error",
        });
      } catch (error) {
        const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        throw new RealtimeProviderError(FAILED, `no answer from ${url.host}: ${scrub(reason, settings.apiKey)}`);
      }
      if (!response.ok) {
        const reason = await readError(response);
        throw new RealtimeProviderError(FAILED, `${url.host} answered ${response.status}: ${scrub(reason, settings.apiKey)}`);
      }
      const answer = await response.text();
      if (!looksLikeSdpAnswer(answer)) {
        throw new RealtimeProviderError(FAILED, `${url.host} answered something that is not an SDP answer`);
      }
      return answer;
    },
    close: async () => {},
  };
}
