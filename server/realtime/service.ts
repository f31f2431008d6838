/*
 * Starts a voice call in two steps: the set-up is first counted against the user's limit, and only
 * then is the provider asked for an answer. A call that the provider fails is still counted, as
 * nothing here takes it back. A refusal carries retryAfter, which the route turns into a header.
 */
import type { FastifyBaseLogger } from "fastify";
import type { DB } from "../db/index";
import type { Dialect } from "../db/migrations/index";
import { httpError } from "../http/errors";
import { RealtimeProviderError, type RealtimeProvider } from "../providers/realtime-provider";
import { oldestCallSetup, takeCallSetup } from "./realtime.repository";

const CALL_SETUPS = { max: 2, windowMs: 10_000 };
const TOO_MANY_CALLS = "Too many voice calls were started. Please wait a few seconds and try again.";

interface RealtimeDeps {
  db: DB;
  dialect: Dialect;
  provider: RealtimeProvider;
  now: () => number;
  log: FastifyBaseLogger;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Counts the set-up against the user's limit, or refuses with 429 and the seconds until the next is allowed. */
async function countSetup(deps: RealtimeDeps, userId: number): Promise<void> {
  const now = deps.now();
  const since = iso(now - CALL_SETUPS.windowMs);
  if (await takeCallSetup(deps.db, deps.dialect, userId, CALL_SETUPS.max, since, iso(now))) return;
  const oldest = await oldestCallSetup(deps.db, userId, since);
  // The oldest set-up frees its place when it leaves the window: made 7,400 ms ago, it gives 2,600
  // ms, rounded up to 3 seconds below.
  const waitMs = oldest ? Date.parse(oldest) + CALL_SETUPS.windowMs - now : CALL_SETUPS.windowMs;
  throw httpError(429, TOO_MANY_CALLS, { retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) });
}

/** Sets up one voice call for the user and answers the SDP answer. */
export async function startRealtimeCall(deps: RealtimeDeps, userId: number, sdp: string, signal: AbortSignal): Promise<string> {
  await countSetup(deps, userId);
  try {
    return await deps.provider.createCall({ sdp, userId, signal });
  } catch (error) {
    // The detail goes to the log, while the client gets only the status and message.
    if (error instanceof RealtimeProviderError) {
      deps.log.warn({ userId, reason: error.detail }, `voice call set-up failed: ${error.detail}`);
      throw httpError(error.status, error.message);
    }
    throw error;
  }
}
