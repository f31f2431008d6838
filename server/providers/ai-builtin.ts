import type { AiProvider, ChatRequest } from "./ai";

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    // Removed again after each piece, so a long reply does not pile listeners onto one signal.
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

// Streaming a 200,000-character question back word by word would take minutes; the start says enough.
const ECHO_LIMIT = 2000;

function builtinReply(question: string): string {
  const trimmed = question.trim();
  const echoed = trimmed.length > ECHO_LIMIT ? `${trimmed.slice(0, ECHO_LIMIT)}…` : trimmed;
  const quoted = echoed ? echoed.split("\n").map((line) => `> ${line}`).join("\n") : "";
  return [
    "**No AI provider is configured on this server yet**, so this is TOLVANE's built-in assistant.",
    "",
    "To get real answers, set these before starting TOLVANE:",
    "",
    "- `AI_BASE_URL`: an OpenAI-compatible API, hosted or local",
    "- `AI_API_KEY`: its key",
    "- `AI_MODEL`: the model to use",
    "",
    "You asked:",
    "",
    quoted || "> (an empty message)",
  ].join("\n");
}

/** Streams a fixed, honest reply piece by piece, so the whole chat path works with no account anywhere. */
export function createBuiltinAssistant(pieceDelayMs = 15): AiProvider {
  return {
    description: "built-in assistant",
    real: false,
    async *streamChat({ messages, signal }: ChatRequest) {
      const lastUser = [...messages].reverse().find((message) => message.role === "user");
      const text = builtinReply(lastUser?.content ?? "");
      const pieces = text.match(/\S+\s*|\s+/g) ?? [text];
      for (const piece of pieces) {
        await sleep(pieceDelayMs, signal);
        yield piece;
      }
    },
    async complete() {
      return "";
    },
  };
}
