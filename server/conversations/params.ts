import type { FastifyRequest, FastifySchemaValidationError } from "fastify";

export const CONVERSATION_MODES = ["chat", "codex", "research"] as const;

/** Ids in paths are positive whole numbers; anything else is refused before a query runs. */
export const conversationIdParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,14}$" } },
} as const;

/** Readable validation texts: the id's rule in words, the rest as Fastify words it. */
export function formatValidationError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  if (dataVar === "params") return new Error("the conversation id must be a positive whole number.");
  const where = `${dataVar}${first?.instancePath ?? ""}`;
  if (first?.keyword === "additionalProperties") {
    const extra = (first.params as { additionalProperty?: string }).additionalProperty;
    return new Error(`${where} has a field that cannot be set: ${extra}.`);
  }
  return new Error(`${where} ${first?.message ?? "is not valid"}.`);
}

export function conversationIdOf(request: FastifyRequest): number {
  return Number((request.params as { id: string }).id);
}
