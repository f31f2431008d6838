/*
 * Joins the two sides of developer keys: the open side registers the /v1 API, which authenticates
 * by key, and the signed-in side lets a user list, create and delete keys. Every key query here
 * takes the user's id from the session, not from the request's input. A created key is stored as a
 * hash, and /v1 later finds its owner by hashing what the caller sends.
 */
import { OkBody, responses } from "../contract/common";
import {
  DeveloperKeyCreate,
  DeveloperKeyCreatedBody,
  DeveloperKeyListBody,
  KEY_NOT_FOUND,
  KeyIdParams,
  MAX_KEYS_PER_USER,
} from "../contract/developer";
import { withKeyLocks } from "../db/locks";
import type { Domain } from "../domain";
import { badRequest, notFound } from "../http/errors";
import { hashKey, makeKey, SHOWN_CHARACTERS } from "./keys";
import { countKeys, deleteKey, insertKey, listKeys } from "./keys.repository";
import { registerOpenAiApi } from "./openai-api";
import { addOverviewSource } from "../workspace/overview.repository";

// The hub's TOLVANE API card counts the user's keys.
addOverviewSource({ key: "api", table: "developer_keys" });

export const developerDomain: Domain = (ctx) => ({
  open(app) {
    registerOpenAiApi(app, ctx);
  },

  signedIn(app) {
    app.get("/api/developer/keys", { schema: { response: responses({ 200: DeveloperKeyListBody }) } }, async (request) => ({
      keys: await listKeys(ctx.db, request.user.id),
    }));

    app.post("/api/developer/keys", { schema: { body: DeveloperKeyCreate, response: responses({ 201: DeveloperKeyCreatedBody }) } }, async (request, reply) => {
      const { label, usage } = request.body;
      // Catches a label made only of spaces; the label itself is stored untrimmed.
      if (!label.trim()) throw badRequest(`label must be 1 to 100 characters.`);
      const key = makeKey();
      // The lock is per user: without it, two creations at once could both count one below the
      // maximum and both insert.
      const created = await withKeyLocks(ctx.db, [`developer-keys\n${request.user.id}`], async (trx) => {
        if ((await countKeys(trx, request.user.id)) >= MAX_KEYS_PER_USER) {
          throw badRequest(`You can have at most ${MAX_KEYS_PER_USER} API keys. Delete one you no longer use first.`);
        }
        // Only the first 12 characters (4 of prefix and 8 more) and the hash are stored.
        return insertKey(trx, request.user.id, { label, usage, key_prefix: key.slice(0, SHOWN_CHARACTERS), key_hash: hashKey(key) }, ctx.now());
      });
      // The one answer that contains the full key; it cannot be rebuilt from the stored row.
      return reply.status(201).send({ key, api_key: created });
    });

    app.delete("/api/developer/keys/:id", { schema: { params: KeyIdParams, response: responses({ 200: OkBody }) } }, async (request) => {
      if (!(await deleteKey(ctx.db, request.user.id, Number(request.params.id)))) throw notFound(KEY_NOT_FOUND);
      return { ok: true };
    });
  },
});
