/*
 * Lets a signed-in user list their projects and create one. A new project's texts are trimmed and
 * checked here before createProject stores them under the session's user id.
 */
import { responses } from "../contract/common";
import { PROJECT_DESCRIPTION_MAX, PROJECT_NAME_MAX, ProjectBody, ProjectCreate, ProjectListBody } from "../contract/projects";
import type { Domain } from "../domain";
import { badRequest } from "../http/errors";
import { createProject, listProjects } from "./projects.repository";

export const projectsDomain: Domain = (ctx) => ({
  signedIn(app) {
    app.get("/api/projects", { schema: { response: responses({ 200: ProjectListBody }) } }, async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { projects: await listProjects(ctx.db, request.user.id) };
    });

    app.post("/api/projects", { schema: { body: ProjectCreate, response: responses({ 201: ProjectBody }) } }, async (request, reply) => {
      const name = request.body.name.trim();
      // A description left out is stored as an empty string, not as null.
      const description = (request.body.description ?? "").trim();
      if (!name) throw badRequest("A project needs a name.");
      // Both limits are measured on the trimmed text, so outer spaces do not count here, and a
      // length equal to the limit still passes.
      if (name.length > PROJECT_NAME_MAX) throw badRequest(`name must be at most ${PROJECT_NAME_MAX} characters.`);
      if (description.length > PROJECT_DESCRIPTION_MAX) throw badRequest(`description must be at most ${PROJECT_DESCRIPTION_MAX} characters.`);
      const project = await createProject(ctx.db, request.user.id, { name, description }, ctx.now());
      return reply.status(201).send({ project });
    });
  },
});
