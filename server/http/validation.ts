import type { FastifySchemaValidationError } from "fastify";
import type { SchemaErrorDataVar } from "fastify/types/schema";
import { ERROR_MESSAGE_KEYWORD } from "../contract/common";

const PARTS: Record<string, string> = { body: "The request body", querystring: "The query string", params: "The address", headers: "The request headers" };

const TYPE_WORDS: Record<string, string> = {
  string: "text",
  integer: "a whole number",
  number: "a number",
  boolean: "true or false",
  object: "an object",
  array: "a list",
  null: "null",
};

type ValidationError = FastifySchemaValidationError & { parentSchema?: Record<string, unknown> };

/** "/preferences/theme" → "preferences.theme"; the root has no name. */
function fieldName(instancePath: string): string {
  return instancePath.split("/").filter(Boolean).map((part) => part.replace(/~1/g, "/").replace(/~0/g, "~")).join(".");
}

const join = (values: unknown[]) => values.map((value) => String(value)).join(", ");

function describe(error: ValidationError, part: string): string {
  const field = fieldName(error.instancePath);
  const subject = field || PARTS[part] || part;
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case "required": {
      const missing = String(params.missingProperty);
      return `${field ? `${field}.${missing}` : missing} is required.`;
    }
    case "additionalProperties":
      return `${field ? `${field}.` : ""}${String(params.additionalProperty)} is not a field that can be set here.`;
    case "enum":
      return `${subject} must be one of ${join(params.allowedValues as unknown[])}.`;
    case "const":
      return `${subject} must be ${String(params.allowedValue)}.`;
    case "type": {
      const types = String(params.type).split(",");
      return `${subject} must be ${types.map((type) => TYPE_WORDS[type] ?? type).join(" or ")}.`;
    }
    case "maxLength":
      return `${subject} must be at most ${String(params.limit)} characters.`;
    case "minLength":
      return `${subject} must be at least ${String(params.limit)} characters.`;
    case "minimum":
      return `${subject} must be at least ${String(params.limit)}.`;
    case "maximum":
      return `${subject} must be at most ${String(params.limit)}.`;
    case "minProperties":
      return `${subject} must name at least ${String(params.limit)} field${params.limit === 1 ? "" : "s"} to change.`;
    case "maxItems":
      return `${subject} must have at most ${String(params.limit)} items.`;
    case "minItems":
      return `${subject} must have at least ${String(params.limit)} items.`;
    default:
      return `${subject} is not in a form this service accepts.`;
  }
}

/** A schema's own text for this refusal: a string for any refusal, or texts by keyword. */
function ownText(error: ValidationError): string | undefined {
  const own = error.parentSchema?.[ERROR_MESSAGE_KEYWORD];
  if (typeof own === "string") return own;
  if (own && typeof own === "object") {
    const text = (own as Record<string, unknown>)[error.keyword];
    if (typeof text === "string") return text;
  }
  return undefined;
}

/**
 * The one place a failed schema check becomes the user's text: which field, what is wrong, in our own
 * words. A schema may carry its own text (`errorMessage`), which wins over the generated one; for a
 * union, the union's own text is on its last error, after its branches'.
 */
export function formatValidationError(errors: FastifySchemaValidationError[], dataVar: SchemaErrorDataVar): Error {
  const list = errors as ValidationError[];
  for (const error of list) {
    const own = ownText(error);
    if (own) return new Error(own);
  }
  return new Error(list[0] ? describe(list[0], dataVar) : "The request is not valid.");
}
