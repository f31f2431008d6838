/*
 * Describes a website generation from request to result: a site name and an instruction go in, and
 * a preview address with a list of file links comes out. The path parameters then select a
 * generation by its token.
 */
import { Type, type Static } from "@sinclair/typebox";
import { ERROR_MESSAGE_KEYWORD } from "./common";

export const SITE_NAME_MAX = 80;
export const INSTRUCTION_MAX = 12000;

export const WebsiteGenerateInput = Type.Object({
  siteName: Type.String({ minLength: 1, maxLength: SITE_NAME_MAX, [ERROR_MESSAGE_KEYWORD]: `siteName must be 1 to ${SITE_NAME_MAX} characters.` }),
  instruction: Type.String({ minLength: 1, maxLength: INSTRUCTION_MAX, [ERROR_MESSAGE_KEYWORD]: "instruction must be 1 to 12,000 characters." }),
}, { additionalProperties: false });
export type WebsiteGenerateInput = Static<typeof WebsiteGenerateInput>;

export const WebsiteFileLink = Type.Object({ name: Type.String(), url: Type.String() });

export const WebsiteResultBody = Type.Object({
  name: Type.String(),
  previewUrl: Type.String(),
  files: Type.Array(WebsiteFileLink),
});
export type WebsiteResultBody = Static<typeof WebsiteResultBody>;

/** A generation's address part: 24 random bytes in base64url. */
export const WEBSITE_TOKEN_PATTERN = "^[A-Za-z0-9_-]{32}$";
/**
 * 24 bytes are 192 bits, or 32 characters of 6 bits each, with no padding. "*" takes the rest of
 * the path and may be absent.
 */
export const WebsiteParams = Type.Object({
  token: Type.String({ pattern: WEBSITE_TOKEN_PATTERN, [ERROR_MESSAGE_KEYWORD]: "Not found" }),
  "*": Type.Optional(Type.String({ maxLength: 300 })),
});
export type WebsiteParams = Static<typeof WebsiteParams>;
