import type { AiProvider } from "../providers/ai";

const TITLE_MAX = 100;
const FALLBACK_WORDS = 6;
const FALLBACK_MAX = 60;
const QUESTION_MAX = 4000;

/** The first few words of the first message: the title when no real provider can name the conversation. */
function titleFromMessage(message: string): string {
  const words = message.replace(/\s+/g, " ").trim().split(" ").slice(0, FALLBACK_WORDS).join(" ");
  if (!words) return "New chat";
  return words.length > FALLBACK_MAX ? `${words.slice(0, FALLBACK_MAX - 1).trimEnd()}…` : words;
}

/** Models wrap titles in quotes, markup or a "Title:" label; keep the words only. */
function cleanGeneratedTitle(raw: string): string {
  const firstLine = raw.trim().split("\n")[0] ?? "";
  const title = firstLine
    .replace(/^\s*(title\s*:\s*)/i, "")
    .replace(/^[\s"'“”‘’*#`_]+|[\s"'“”‘’*#`_]+$/g, "")
    .replace(/[.。]+$/, "")
    .replace(/\s+/g, " ")
    .trim();
  return title.length > TITLE_MAX ? `${title.slice(0, TITLE_MAX - 1).trimEnd()}…` : title;
}

/** Asks the provider for a short title; the first words of the message when it cannot give one. */
export async function makeTitle(ai: AiProvider, firstMessage: string, signal: AbortSignal): Promise<string> {
  const fallback = titleFromMessage(firstMessage);
  if (!ai.real) return fallback;
  try {
    const answer = await ai.complete({
      messages: [
        {
          role: "system",
          content:
            "You name conversations. Reply with a short title, at most six words, for a conversation that begins " +
            "with the user's message below. Reply with the title only: no quotes, no full stop.",
        },
        { role: "user", content: firstMessage.slice(0, QUESTION_MAX) },
      ],
      signal,
    });
    return cleanGeneratedTitle(answer) || fallback;
  } catch {
    return fallback;
  }
}
