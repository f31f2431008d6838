// GET /api/conversations for a user with 10,000 conversations, and the history of a conversation with
// 2,000 messages, on SQLite through the real server, compressed as a browser would ask. Prints medians (target:
// the list under 10 ms server side, the history under 20 ms). The list is timed unchanged (as at each start-up)
// and changed before every request (as after each reply: read, tagged and compressed anew).
import { startTestServer } from "../tests/helpers/server";
import { createClient } from "../tests/helpers/http";
import { seedSession, seedUser } from "../tests/helpers/seed";

const CONVERSATIONS = 10_000;
const MESSAGES = 2_000;
const RUNS = 60;
const BATCH = 500;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const server = await startTestServer();
const user = await seedUser(server.db);
const session = await seedSession(server.db, user.id);
// Another user's rows share the tables, as they would in a real install.
const neighbour = await seedUser(server.db);
const start = Date.parse("2024-01-01T00:00:00.000Z");

for (const owner of [user.id, neighbour.id]) {
  for (let first = 0; first < CONVERSATIONS; first += BATCH) {
    const rows = Array.from({ length: BATCH }, (_, i) => {
      const at = new Date(start + (first + i) * 60_000).toISOString();
      return {
        user_id: owner,
        title: `Conversation ${first + i} about something worth a title`,
        mode: (first + i) % 7 === 0 ? "codex" : "chat",
        is_pinned: (first + i) % 97 === 0 ? 1 : 0,
        is_archived: (first + i) % 31 === 0 ? 1 : 0,
        message_count: 4,
        created_at: at,
        updated_at: at,
      };
    });
    await server.db.insertInto("conversations").values(rows).execute();
  }
}
const long = await server.db
  .selectFrom("conversations")
  .select("id")
  .where("user_id", "=", user.id)
  .orderBy("id", "desc")
  .limit(1)
  .executeTakeFirstOrThrow();
const reply = "Here is a fairly ordinary reply with **some** markup, `code` and a second sentence to give it body. ".repeat(4);
for (let first = 0; first < MESSAGES; first += BATCH) {
  await server.db
    .insertInto("messages")
    .values(Array.from({ length: BATCH }, (_, i) => ({
      conversation_id: long.id,
      role: (first + i) % 2 === 0 ? "user" : "assistant",
      content: (first + i) % 2 === 0 ? `Question number ${first + i}: how does this work?` : reply,
      created_at: new Date(start + (first + i) * 1000).toISOString(),
    })))
    .execute();
}
await server.db.updateTable("conversations").set({ message_count: MESSAGES }).where("id", "=", long.id).execute();

// The server's own time for each request: from its arrival to the last byte handed to the socket,
// without the bench client's reading and parsing of a 2 MB body in this same process.
const serverTimes: number[] = [];
server.app.server.on("request", (_req, res) => {
  const began = performance.now();
  res.on("finish", () => serverTimes.push(performance.now() - began));
});

const client = createClient(server.url);
client.cookies.set(session.name, session.value);

async function time(path: string, check: (body: any) => void, before?: (run: number) => Promise<void>) {
  const runs: number[] = [];
  serverTimes.length = 0;
  let bytes = 0;
  for (let i = 0; i < RUNS + 10; i++) {
    await before?.(i);
    const began = performance.now();
    const response = await client.get(path);
    const took = performance.now() - began;
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
    check(response.body);
    bytes = response.text.length;
    if (i >= 10) runs.push(took);
  }
  const server = serverTimes.slice(10);
  return { median: quantile(runs, 0.5), p95: quantile(runs, 0.95), kb: bytes / 1024, serverMedian: quantile(server, 0.5) };
}

const list = await time("/api/conversations", (body) => {
  if (body.conversations.length !== CONVERSATIONS) throw new Error("wrong list length");
});
// One of the list's conversations renamed before each request: the list's version moves and nothing kept serves.
const changed = await time("/api/conversations", (body) => {
  if (body.conversations.length !== CONVERSATIONS) throw new Error("wrong list length");
}, async (run) => {
  await server.db.updateTable("conversations").set({ title: `Renamed ${run}` }).where("id", "=", long.id).execute();
});
const history = await time(`/api/conversations/${long.id}/messages`, (body) => {
  if (body.messages.length !== MESSAGES) throw new Error("wrong history length");
});
const ms = (value: number) => `${value.toFixed(2)} ms`;
// How fast this machine is: the same rows read straight from SQLite, with no server around them.
const rawRuns: number[] = [];
for (let i = 0; i < 30; i++) {
  const began = performance.now();
  await server.db.selectFrom("conversations").selectAll().where("user_id", "=", user.id).orderBy("updated_at", "desc").execute();
  rawRuns.push(performance.now() - began);
}
const raw = quantile(rawRuns, 0.5);
console.log(`GET /api/conversations (${CONVERSATIONS} conversations, ${list.kb.toFixed(0)} KB): round trip median ${ms(list.median)}, p95 ${ms(list.p95)}; server side median ${ms(list.serverMedian)}`);
console.log(`GET /api/conversations, changed before each request: round trip median ${ms(changed.median)}, p95 ${ms(changed.p95)}; server side median ${ms(changed.serverMedian)}`);
console.log(`GET /api/conversations/{id}/messages (${MESSAGES} messages, ${history.kb.toFixed(0)} KB): round trip median ${ms(history.median)}, p95 ${ms(history.p95)}; server side median ${ms(history.serverMedian)}`);
console.log(`for scale, reading the ${CONVERSATIONS} rows as objects alone: median ${ms(raw)} (the list's server side is ${(list.serverMedian / raw).toFixed(2)}x that)`);
console.log("target: the list under 10 ms server side at the median (unchanged), the history under 20 ms");
await server.close();
