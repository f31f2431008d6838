// Shared by the chat, regenerate and conversation API tests: a signed-in client and a reader of reply streams.
import type { TestServer } from "../helpers/server";
import { createClient, dataPayload, readStreamLines, type ApiClient } from "../helpers/http";
import { seedSession, seedUser, type SeededUser } from "../helpers/seed";

export async function signedIn(server: TestServer): Promise<{ user: SeededUser; client: ApiClient }> {
  const user = await seedUser(server.db);
  const session = await seedSession(server.db, user.id);
  const client = createClient(server.url);
  client.cookies.set(session.name, session.value);
  return { user, client };
}

interface ReadReply {
  status: number;
  headers: Headers;
  /** Every line of the body, as sent. */
  lines: string[];
  deltas: string[];
  text: string;
  error?: string;
  done: boolean;
  /** The JSON body of a refused request. */
  body?: any;
}

/** Reads a reply stream to its end the way the page does: "data:" lines, JSON payloads. */
export async function readReply(response: Response, onPiece?: (piece: string) => void): Promise<ReadReply> {
  const result: ReadReply = { status: response.status, headers: response.headers, lines: [], deltas: [], text: "", done: false };
  if (!response.ok) {
    result.body = await response.json().catch(() => null);
    return result;
  }
  await readStreamLines(response, (line) => {
    result.lines.push(line);
    const payload = dataPayload(line);
    if (payload === undefined) return;
    if (payload === "[DONE]") {
      result.done = true;
      return;
    }
    const data = JSON.parse(payload);
    if (data.error) result.error = data.error;
    if (data.delta) {
      result.deltas.push(data.delta);
      result.text += data.delta;
      onPiece?.(data.delta);
    }
  });
  return result;
}

export function postChat(client: ApiClient, body: unknown, signal?: AbortSignal): Promise<Response> {
  return client.fetch("/chat", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
}

export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function storedMessages(server: TestServer, conversationId: number) {
  return server.db
    .selectFrom("messages")
    .select(["role", "content", "status"])
    .where("conversation_id", "=", conversationId)
    .orderBy("id")
    .execute();
}

export async function storedConversation(server: TestServer, conversationId: number) {
  return server.db.selectFrom("conversations").selectAll().where("id", "=", conversationId).executeTakeFirstOrThrow();
}

/** Requests the fake received for streamed replies (titles are asked without streaming). */
export function streamedRequests(server: TestServer) {
  return server.ai.requests.filter((request) => request.body?.stream === true);
}
