// Turns an OpenAI-style chat completion request into what our provider takes, and its answer back.
import type { ChatMessage, ChatTuning } from "../providers/ai";
import type { ChatCompletionRequest } from "../contract/developer";

type RequestMessage = ChatCompletionRequest["messages"][number];

export function messageText(content: RequestMessage["content"]): string {
  if (content === null) return "";
  if (typeof content === "string") return content;
  return content.map((part) => part.text).join("");
}

/**
 * The conversation as the provider gets it: every system message, the last message whole, and as many
 * of the others as fit in `budget` characters, the newest kept first. Order is kept.
 */
export function fitMessages(messages: RequestMessage[], budget: number): ChatMessage[] {
  const converted: ChatMessage[] = messages.map((message) => ({
    role: message.role === "developer" ? "system" : message.role,
    content: messageText(message.content),
  }));
  const last = converted.length - 1;
  let room = budget - converted.filter((message, index) => message.role === "system" || index === last)
    .reduce((sum, message) => sum + message.content.length, 0);
  const keep = new Array<boolean>(converted.length).fill(false);
  let full = false;
  for (let index = last; index >= 0; index -= 1) {
    const message = converted[index];
    if (message.role === "system" || index === last) {
      keep[index] = true;
      continue;
    }
    // Once one does not fit, older ones would leave a gap in the conversation: only system messages follow.
    if (full || message.content.length > room) {
      full = true;
      continue;
    }
    room -= message.content.length;
    keep[index] = true;
  }
  return converted.filter((_message, index) => keep[index]);
}

/** The sampling fields the caller set, under the names the provider reads. */
export function tuningOf(body: ChatCompletionRequest): ChatTuning {
  const tuning: ChatTuning = {};
  if (typeof body.temperature === "number") tuning.temperature = body.temperature;
  if (typeof body.top_p === "number") tuning.top_p = body.top_p;
  const maxTokens = body.max_completion_tokens ?? body.max_tokens;
  if (typeof maxTokens === "number") tuning.max_tokens = maxTokens;
  if (body.stop !== undefined && body.stop !== null) tuning.stop = body.stop;
  if (typeof body.presence_penalty === "number") tuning.presence_penalty = body.presence_penalty;
  if (typeof body.frequency_penalty === "number") tuning.frequency_penalty = body.frequency_penalty;
  if (typeof body.seed === "number") tuning.seed = body.seed;
  return tuning;
}

export interface OpenAiErrorBody {
  error: { message: string; type: string; param: string | null; code: string | null };
}

/** The error shape OpenAI clients read, by status. */
export function openAiError(status: number, message: string): OpenAiErrorBody {
  const [type, code] = status === 401 ? ["authentication_error", "invalid_api_key"]
    : status === 403 ? ["permission_error", null]
    : status === 404 ? ["invalid_request_error", "not_found"]
    : status === 429 ? ["rate_limit_error", "rate_limit_exceeded"]
    : status >= 500 ? ["server_error", null]
    : ["invalid_request_error", null];
  return { error: { message, type: type as string, param: null, code } };
}
