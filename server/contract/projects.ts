/*
 * Describes how projects are created and shown. The create schema allows longer texts than the
 * limits named in its error messages, so passing it does not prove that a name or description
 * fits.
 */
import { Type, type Static } from "@sinclair/typebox";

/**
 * A name padded with spaces to 150 characters passes the schema and is judged against this limit
 * once trimmed.
 */
export const PROJECT_NAME_MAX = 100;
export const PROJECT_DESCRIPTION_MAX = 2000;

export const ProjectView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  created_at: Type.String(),
});
export type ProjectView = Static<typeof ProjectView>;

// Limits count what is kept after trimming (checked by the route); these bounds only stop huge bodies early.
export const ProjectCreate = Type.Object({
  name: Type.String({ maxLength: 10_000, errorMessage: { maxLength: `name must be at most ${PROJECT_NAME_MAX} characters.` } }),
  description: Type.Optional(Type.String({ maxLength: 100_000, errorMessage: { maxLength: `description must be at most ${PROJECT_DESCRIPTION_MAX} characters.` } })),
}, { additionalProperties: false });
export type ProjectCreate = Static<typeof ProjectCreate>;

export const ProjectBody = Type.Object({ project: ProjectView });
export const ProjectListBody = Type.Object({ projects: Type.Array(ProjectView) });
