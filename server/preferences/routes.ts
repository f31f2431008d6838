import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { setTheme } from "./preferences.repository";

export const THEMES = ["light", "dark", "system"] as const;

const preferencesSchema = {
  type: "object",
  properties: { preferences: { type: "object", properties: { theme: { type: "string" } } } },
} as const;

export function registerPreferenceRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/preferences", { schema: { response: { 200: preferencesSchema } } }, async (request, reply) => {
    const user = await ctx.requireUser(request);
    reply.header("Cache-Control", "no-store");
    return { preferences: { theme: user.theme } };
  });

  app.patch("/api/preferences", {
    schema: {
      body: {
        type: "object",
        required: ["theme"],
        additionalProperties: false,
        properties: { theme: { type: "string", enum: [...THEMES] } },
      },
      response: { 200: preferencesSchema },
    },
  }, async (request) => {
    const user = await ctx.requireUser(request);
    const { theme } = request.body as { theme: string };
    // Stored on the user, so the session check's `theme` follows it too.
    await setTheme(ctx.db, user.id, theme, ctx.now());
    return { preferences: { theme } };
  });
}
