/*
 * Reads and changes the signed-in user's theme. The read answers from the user already on the
 * request, with no query of its own; the change goes through setTheme.
 */
import { responses } from "../contract/common";
import { PreferencesBody, PreferencesPatch } from "../contract/preferences";
import type { Domain } from "../domain";
import { setTheme } from "./preferences.repository";

export const preferencesDomain: Domain = (ctx) => ({
  signedIn(app) {
    app.get("/api/preferences", { schema: { response: responses({ 200: PreferencesBody }) } }, async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { preferences: { theme: request.user.theme } };
    });

    app.patch("/api/preferences", {
      schema: { body: PreferencesPatch, response: responses({ 200: PreferencesBody }) },
    }, async (request) => {
      const { theme } = request.body;
      // Stored on the user, so the session check's `theme` follows it too.
      await setTheme(ctx.db, request.user.id, theme, ctx.now());
      // setTheme updates the row but not request.user, so the answer takes the theme from the
      // body.
      return { preferences: { theme } };
    });
  },
});
