/*
 * Defines what a page may ask of image and video generation, and how generated assets and files
 * are described in answers. Choices such as aspect ratio are closed lists of literals, so a new
 * option must be added here before a request can use it. The path parameter schemas bound ids and
 * names before a route works with them.
 */
import { Type, type Static } from "@sinclair/typebox";

export const PROMPT_MAX = 4000;

/**
 * Shared by both generation bodies. JSON Schema counts code points, so an emoji is one character
 * here although its JavaScript length is 2.
 */
const prompt = Type.String({ minLength: 1, maxLength: PROMPT_MAX });

export const ImageGenerationBody = Type.Object({
  prompt,
  aspectRatio: Type.Optional(Type.Union([Type.Literal("1:1"), Type.Literal("16:9"), Type.Literal("9:16"), Type.Literal("4:3"), Type.Literal("3:4")])),
  imageSize: Type.Optional(Type.Union([Type.Literal("1K"), Type.Literal("2K"), Type.Literal("4K")])),
}, { additionalProperties: false });
export type ImageGenerationBody = Static<typeof ImageGenerationBody>;

/**
 * durationSeconds is a choice of three values, not a range: 20 passes, 25 is refused.
 */
export const VideoGenerationBody = Type.Object({
  prompt,
  aspectRatio: Type.Optional(Type.Union([Type.Literal("16:9"), Type.Literal("9:16")])),
  resolution: Type.Optional(Type.Union([Type.Literal("720p"), Type.Literal("1080p"), Type.Literal("4k")])),
  durationSeconds: Type.Optional(Type.Union([Type.Literal(15), Type.Literal(20), Type.Literal(30)])),
}, { additionalProperties: false });
export type VideoGenerationBody = Static<typeof VideoGenerationBody>;

export const OperationParams = Type.Object({ operationId: Type.String({ pattern: "^[A-Za-z0-9_-]{1,64}$" }) });
export type OperationParams = Static<typeof OperationParams>;

/**
 * At most 15 digits means at most 999,999,999,999,999, which is below JavaScript's largest exact
 * integer, so converting the id to a number loses nothing.
 */
export const LibraryIdParams = Type.Object({ id: Type.String({ pattern: "^[1-9][0-9]{0,14}$" }) });
export type LibraryIdParams = Static<typeof LibraryIdParams>;

export const StoredNameParams = Type.Object({ storedName: Type.String({ maxLength: 200 }) });
export type StoredNameParams = Static<typeof StoredNameParams>;

/** A generated image or video as the page reads it. */
export const AssetRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  mime_type: Type.String(),
  url: Type.String(),
  name: Type.String(),
  /** What made it: a provider and model, or the built-in generator. */
  created_with: Type.String(),
  created_at: Type.String(),
});
export type AssetRecord = Static<typeof AssetRecord>;

/**
 * conversation_id is required but may be null, so an answer must include the key either way.
 */
export const FileRecord = Type.Object({
  id: Type.Integer(),
  original_name: Type.String(),
  name: Type.String(),
  stored_name: Type.String(),
  mime_type: Type.String(),
  file_path: Type.String(),
  url: Type.String(),
  size: Type.Integer(),
  conversation_id: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.String(),
});
export type FileRecord = Static<typeof FileRecord>;
