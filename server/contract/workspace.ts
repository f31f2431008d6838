/*
 * Groups the shapes for the workspace overview, canvases and recorded connections. Canvases are
 * listed as summaries and read in full one at a time, while their create and patch bodies share
 * one title rule. Connections are limited on input to a fixed list of providers, and the overview
 * is a map from area key to count.
 */
import { Type, type Static } from "@sinclair/typebox";
import { ERROR_MESSAGE_KEYWORD, ID_PATTERN, oneOf } from "./common";

/** The area keys whose counts the overview gives. */
export const OVERVIEW_KEYS = ["memories", "knowledge", "agents", "assistants", "canvas", "connections", "api", "teams"] as const;
/**
 * Derived from the list, so adding an area there widens this type as well.
 */
export type OverviewKey = (typeof OVERVIEW_KEYS)[number];

/**
 * The schema accepts any string as a key; OverviewKey is what ties code to the known areas.
 */
export const OverviewBody = Type.Object({
  features: Type.Record(Type.String(), Type.Integer()),
});
export type OverviewBody = Static<typeof OverviewBody>;

export const CANVAS_TITLE_MAX = 200;
/** Stored content is at most this many bytes of UTF-8. */
export const CANVAS_CONTENT_MAX_BYTES = 1024 * 1024;
export const CANVAS_NOT_FOUND = "Canvas not found.";
export const UNTITLED_CANVAS = "Untitled canvas";

/**
 * Leaves out content, so a list does not carry up to 1 MiB for each canvas.
 */
export const CanvasSummary = Type.Object({ id: Type.Integer(), title: Type.String(), updated_at: Type.String() });
export const CanvasView = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), created_at: Type.String(), updated_at: Type.String() });
export type CanvasView = Static<typeof CanvasView>;
export type CanvasSummary = Static<typeof CanvasSummary>;

/**
 * The bound is far above the limit in its message: a title of 201 characters passes here, so the
 * real limit needs its own check.
 */
const canvasTitle = Type.String({ maxLength: 10_000, errorMessage: { maxLength: `title must be at most ${CANVAS_TITLE_MAX} characters.` } });

export const CanvasCreate = Type.Object({ title: canvasTitle }, { additionalProperties: false });
export type CanvasCreate = Static<typeof CanvasCreate>;

/**
 * content has no maxLength because its limit is in bytes, while maxLength counts characters:
 * 600,000 times "é" is 1,200,000 bytes, over the 1,048,576 allowed.
 */
export const CanvasPatch = Type.Object({
  title: Type.Optional(canvasTitle),
  content: Type.Optional(Type.String()),
}, { additionalProperties: false, minProperties: 1 });
export type CanvasPatch = Static<typeof CanvasPatch>;

export const CanvasIdParams = Type.Object(
  { id: Type.String({ pattern: ID_PATTERN, [ERROR_MESSAGE_KEYWORD]: "the canvas id must be a positive whole number." }) },
  { additionalProperties: false },
);
export type CanvasIdParams = Static<typeof CanvasIdParams>;

export const CanvasBody = Type.Object({ canvas: CanvasView });
export const CanvasListBody = Type.Object({ canvases: Type.Array(CanvasSummary) });

/** The outside services a user can record a connection to. */
export const CONNECTION_PROVIDERS = ["Google Calendar", "Gmail", "Google Drive", "Slack", "Notion"] as const;

export const ConnectionView = Type.Object({ provider: Type.String(), created_at: Type.String() });
export type ConnectionView = Static<typeof ConnectionView>;
/**
 * oneOf compares exact strings, so "gmail" does not match "Gmail".
 */
export const ConnectionCreate = Type.Object({ provider: oneOf(CONNECTION_PROVIDERS) }, { additionalProperties: false });
export type ConnectionCreate = Static<typeof ConnectionCreate>;
export const ConnectionBody = Type.Object({ connection: ConnectionView });
export const ConnectionListBody = Type.Object({ connections: Type.Array(ConnectionView) });
