import { Type, type Static, type TSchema } from "@sinclair/typebox";

/**
 * `errorMessage` on a schema replaces the generated text when that schema refuses a value; the
 * validation formatter reads it (the validator is told the keyword is an annotation).
 */
export const ERROR_MESSAGE_KEYWORD = "errorMessage";

/** Every refusal: one readable text, plus fields some answers add (`verificationRequired`). */
export const ErrorBody = Type.Object({ error: Type.String() }, { additionalProperties: true });
export type ErrorBody = Static<typeof ErrorBody>;

/** Error answers keep their text and any extra fields whatever their status. */
const errorResponses = { "4xx": ErrorBody, "5xx": ErrorBody } as const;

/** A route's answers: its success schema(s) plus the shared error shape. */
export function responses<T extends Record<number, TSchema>>(success: T): T & typeof errorResponses {
  return { ...success, ...errorResponses };
}

/** A value from a fixed list; written as a bare `enum` so a wrong type gets the same "one of" text. */
export function oneOf<const T extends readonly (string | number | boolean)[]>(values: T, options: object = {}) {
  return Type.Unsafe<T[number]>({ enum: [...values], ...options });
}

export const OkBody = Type.Object({ ok: Type.Boolean() });
export const MessageBody = Type.Object({ message: Type.String() });

/** Ids in paths are positive whole numbers that fit a 64-bit integer; anything else is refused before a query runs. */
export const ID_PATTERN = "^[1-9][0-9]{0,14}$";

export const IdParams = Type.Object(
  { id: Type.String({ pattern: ID_PATTERN, [ERROR_MESSAGE_KEYWORD]: "the conversation id must be a positive whole number." }) },
  { additionalProperties: false },
);
export type IdParams = Static<typeof IdParams>;

export const VersionBody = Type.Object({ version: Type.String() });
export const HealthBody = Type.Object({ ok: Type.Literal(true) });
