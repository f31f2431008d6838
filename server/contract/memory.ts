/*
 * Holds the request and answer shapes for three kinds of records a user keeps: memories, sources
 * and agents. They follow one pattern: a view for reading, bodies that wrap one view or a list of
 * them, and a create schema that accepts only what the user may set. Agents alone also have a
 * patch schema.
 */
import { Type, type Static } from "@sinclair/typebox";
import { ID_PATTERN } from "./common";

export const MEMORY_MAX = 2000;
/**
 * The per-user limits here and below appear in no schema, since they depend on how many records
 * exist already; only the text lengths are checked on the body.
 */
export const MEMORIES_PER_USER = 500;
export const SOURCE_NAME_MAX = 200;
export const SOURCE_REF_MAX = 2000;
export const SOURCES_PER_USER = 2000;
export const AGENT_NAME_MAX = 100;
export const AGENT_DESCRIPTION_MAX = 2000;
export const AGENT_INSTRUCTIONS_MAX = 20_000;
export const AGENTS_PER_USER = 100;

export const WorkspaceIdParams = Type.Object(
  { id: Type.String({ pattern: ID_PATTERN, errorMessage: "the id must be a positive whole number." }) },
  { additionalProperties: false },
);
export type WorkspaceIdParams = Static<typeof WorkspaceIdParams>;

export const MemoryView = Type.Object({ id: Type.Integer(), content: Type.String(), source: Type.String(), created_at: Type.String() });
export type MemoryView = Static<typeof MemoryView>;
export const MemoryListBody = Type.Object({ memories: Type.Array(MemoryView) });
export const MemoryBody = Type.Object({ memory: MemoryView });
/**
 * Only the upper length is set, so an empty or blank content passes this schema.
 */
export const MemoryCreate = Type.Object({ content: Type.String({ maxLength: MEMORY_MAX }) }, { additionalProperties: false });
export type MemoryCreate = Static<typeof MemoryCreate>;

export const SourceView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  source_ref: Type.String(),
  source_type: Type.String(),
  status: Type.String(),
  chars: Type.Integer(),
  created_at: Type.String(),
});
export type SourceView = Static<typeof SourceView>;
export const SourceListBody = Type.Object({ sources: Type.Array(SourceView) });
export const SourceBody = Type.Object({ source: SourceView });
/**
 * sourceRef is camelCase and optional on the way in, but source_ref is a required string in
 * SourceView, so an absent one needs some text before it can be answered.
 */
export const SourceCreate = Type.Object({
  name: Type.String({ maxLength: SOURCE_NAME_MAX }),
  sourceRef: Type.Optional(Type.String({ maxLength: SOURCE_REF_MAX })),
}, { additionalProperties: false });
export type SourceCreate = Static<typeof SourceCreate>;

/**
 * enabled is an integer here but a boolean in AgentPatch, so it has to be converted between the
 * two.
 */
export const AgentView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  instructions: Type.String(),
  enabled: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type AgentView = Static<typeof AgentView>;
export const AgentListBody = Type.Object({ agents: Type.Array(AgentView) });
export const AgentBody = Type.Object({ agent: AgentView });
/**
 * enabled is not accepted on creation; its first value is decided elsewhere and changed through
 * AgentPatch.
 */
export const AgentCreate = Type.Object({
  name: Type.String({ maxLength: AGENT_NAME_MAX }),
  description: Type.Optional(Type.String({ maxLength: AGENT_DESCRIPTION_MAX })),
  instructions: Type.Optional(Type.String({ maxLength: AGENT_INSTRUCTIONS_MAX })),
}, { additionalProperties: false });
export type AgentCreate = Static<typeof AgentCreate>;
/**
 * Absent means "leave unchanged", which differs from an empty string; minProperties refuses a
 * patch without fields.
 */
export const AgentPatch = Type.Object({
  name: Type.Optional(Type.String({ maxLength: AGENT_NAME_MAX })),
  description: Type.Optional(Type.String({ maxLength: AGENT_DESCRIPTION_MAX })),
  instructions: Type.Optional(Type.String({ maxLength: AGENT_INSTRUCTIONS_MAX })),
  enabled: Type.Optional(Type.Boolean()),
}, { additionalProperties: false, minProperties: 1 });
export type AgentPatch = Static<typeof AgentPatch>;
