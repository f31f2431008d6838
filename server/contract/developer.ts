/*
 * Covers two separate surfaces: managing a user's API keys, and the chat completion request that
 * is sent to the API itself. The key bodies are closed to unknown fields, whereas the completion
 * request is left open so that clients sending extra parameters still pass. Most limits carry
 * their own error text under ERROR_MESSAGE_KEYWORD, which replaces the generated one when a value
 * is refused.
 */
import { Type, type Static } from "@sinclair/typebox";
import { ERROR_MESSAGE_KEYWORD, ID_PATTERN, oneOf } from "./common";

/**
 * Both the usage check and its error text are built from this list, so a value added here reaches
 * the two together.
 */
export const KEY_USAGES = ["internal", "customer", "automation", "development"] as const;
export const KEY_LABEL_MAX = 100;
/**
 * No schema below uses this count, because a request body cannot show how many keys the user
 * already has; it needs a check against stored keys.
 */
export const MAX_KEYS_PER_USER = 20;
export const KEY_NOT_FOUND = "API key not found.";

/**
 * Carries only the prefix, never the full key, so it can be listed repeatedly. last_used_at must
 * be present even when it is null.
 */
export const DeveloperKeyView = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  usage: Type.String(),
  /** The key's first characters, e.g. "tlv_3fQ9xZ". */
  key_prefix: Type.String(),
  created_at: Type.String(),
  last_used_at: Type.Union([Type.String(), Type.Null()]),
});
export type DeveloperKeyView = Static<typeof DeveloperKeyView>;

/**
 * accepted takes "true" or true and nothing else, so sending false is refused rather than
 * recorded. The label's lower bound counts spaces too: a label of one blank passes here.
 */
export const DeveloperKeyCreate = Type.Object({
  label: Type.String({ minLength: 1, maxLength: KEY_LABEL_MAX, [ERROR_MESSAGE_KEYWORD]: `label must be 1 to ${KEY_LABEL_MAX} characters.` }),
  usage: oneOf(KEY_USAGES, { [ERROR_MESSAGE_KEYWORD]: `usage must be one of ${KEY_USAGES.join(", ")}.` }),
  accepted: oneOf(["true", true] as const, { [ERROR_MESSAGE_KEYWORD]: "accepted must be \"true\": agree to keep the key private and follow the usage rules." }),
}, { additionalProperties: false });
export type DeveloperKeyCreate = Static<typeof DeveloperKeyCreate>;

/** The full key goes out here once and is never readable again. */
export const DeveloperKeyCreatedBody = Type.Object({ key: Type.String(), api_key: DeveloperKeyView });
export const DeveloperKeyListBody = Type.Object({ keys: Type.Array(DeveloperKeyView) });

export const KeyIdParams = Type.Object(
  { id: Type.String({ pattern: ID_PATTERN, [ERROR_MESSAGE_KEYWORD]: "the key id must be a positive whole number." }) },
  { additionalProperties: false },
);
/**
 * The id stays a string in this type, so it must be converted before it is compared with the
 * integer ids of DeveloperKeyView.
 */
export type KeyIdParams = Static<typeof KeyIdParams>;

/**
 * Extra fields on a part are let through, but type has to be exactly "text"; an image part
 * therefore fails here and gets the text set on ChatContent.
 */
const TextPart = Type.Object({ type: Type.Literal("text"), text: Type.String() }, { additionalProperties: true });
/**
 * Content has three forms a reader must handle: a plain string, a list of parts to be joined, and
 * null. An empty list passes as well, since only maxItems is set.
 */
const ChatContent = Type.Union([Type.String(), Type.Array(TextPart, { maxItems: 1000 }), Type.Null()], {
  [ERROR_MESSAGE_KEYWORD]: "content must be a text or a list of text parts; other kinds of content are not supported.",
});

/** The fields of a chat completion request this API reads; others a client sends along are ignored. */
export const ChatCompletionRequest = Type.Object({
  model: Type.String({ minLength: 1, maxLength: 200, [ERROR_MESSAGE_KEYWORD]: "model must be a model name; GET /v1/models lists them." }),
  messages: Type.Array(
    Type.Object({
      role: oneOf(["system", "developer", "user", "assistant"] as const, { [ERROR_MESSAGE_KEYWORD]: "role must be system, developer, user or assistant." }),
      content: ChatContent,
      name: Type.Optional(Type.String({ maxLength: 200 })),
    }, { additionalProperties: true }),
    { minItems: 1, maxItems: 1000, [ERROR_MESSAGE_KEYWORD]: "messages must hold 1 to 1,000 messages." },
  ),
  stream: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  stream_options: Type.Optional(Type.Union([Type.Object({ include_usage: Type.Optional(Type.Boolean()) }, { additionalProperties: true }), Type.Null()])),
  temperature: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 2 }), Type.Null()], { [ERROR_MESSAGE_KEYWORD]: "temperature must be from 0 to 2." })),
  top_p: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Null()], { [ERROR_MESSAGE_KEYWORD]: "top_p must be from 0 to 1." })),
  max_tokens: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], { [ERROR_MESSAGE_KEYWORD]: "max_tokens must be a positive whole number." })),
  max_completion_tokens: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], { [ERROR_MESSAGE_KEYWORD]: "max_completion_tokens must be a positive whole number." })),
  n: Type.Optional(Type.Union([Type.Literal(1), Type.Null()], { [ERROR_MESSAGE_KEYWORD]: "n must be 1: one choice per request." })),
  stop: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String(), { maxItems: 4 }), Type.Null()], { [ERROR_MESSAGE_KEYWORD]: "stop must be a text or up to 4 texts." })),
  presence_penalty: Type.Optional(Type.Union([Type.Number({ minimum: -2, maximum: 2 }), Type.Null()], { [ERROR_MESSAGE_KEYWORD]: "presence_penalty must be from -2 to 2." })),
  frequency_penalty: Type.Optional(Type.Union([Type.Number({ minimum: -2, maximum: 2 }), Type.Null()], { [ERROR_MESSAGE_KEYWORD]: "frequency_penalty must be from -2 to 2." })),
  seed: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  user: Type.Optional(Type.String({ maxLength: 500 })),
}, { additionalProperties: true });
/**
 * Many optional settings may be absent or null, for example temperature is number, null or
 * undefined. Test for both before using a value, and do not rely on truthiness: 0 is a valid
 * temperature and a valid penalty.
 */
export type ChatCompletionRequest = Static<typeof ChatCompletionRequest>;
