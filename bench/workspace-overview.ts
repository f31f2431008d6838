// GET /api/workspace/overview for a user with 10,000 rows in every area, beside a neighbour with as many, on
// SQLite through the real server. Areas that other parts of the service keep get stand-in tables of the
// same shape (a user column with an index), made before the first request. Prints medians (target: under 10 ms).
import { sql } from "kysely";
import { startTestServer } from "../tests/helpers/server";
import { createClient } from "../tests/helpers/http";
import { seedSession, seedUser } from "../tests/helpers/seed";
import { overviewCounts } from "../server/workspace/overview.repository";

const ROWS = 10_000;
const RUNS = 200;
/**
 * Rows per insert statement. SQLite caps the bound parameters of one statement, and 500 canvases
 * of five columns bind 2,500. ROWS has to stay a multiple of this, because the fill loop writes
 * whole batches and the exact counts checked later would otherwise be off.
 */
const BATCH = 500;
const STAND_INS = ["memories", "knowledge_sources", "agents", "api_keys", "team_members"];

/**
 * Sorts a copy and picks by rank, without interpolating: for 200 values, 0.5 reads index 100 and
 * 0.95 index 190. The clamp keeps q = 1 on the last element; an empty list yields undefined.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const server = await startTestServer();
const user = await seedUser(server.db);
const neighbour = await seedUser(server.db);
const session = await seedSession(server.db, user.id);
const raw = server.db as any;
// Plain "create table", so a name the server's own schema already has stops the run here.
for (const table of STAND_INS) {
  await sql`create table ${sql.table(table)} (id integer primary key, user_id integer not null, label text not null)`.execute(server.db);
  await sql`create index ${sql.id(`${table}_user`)} on ${sql.table(table)} (user_id)`.execute(server.db);
}
const at = new Date().toISOString();
for (const owner of [user.id, neighbour.id]) {
  for (let first = 0; first < ROWS; first += BATCH) {
    const count = Array.from({ length: BATCH }, (_, i) => first + i);
    await server.db.insertInto("canvases").values(count.map((n) => ({ user_id: owner, title: `Canvas ${n}`, content: "x".repeat(200), created_at: at, updated_at: at }))).execute();
    for (const table of STAND_INS) await raw.insertInto(table).values(count.map((n) => ({ user_id: owner, label: `Row ${n}` }))).execute();
  }
}
// Connections are one per user and provider: 10,000 rows need 2,000 users with all five.
const providers = ["Google Calendar", "Gmail", "Google Drive", "Slack", "Notion"];
const others = await server.db.insertInto("users").values(Array.from({ length: 2000 }, (_, i) => ({
  email: `bench-${i}@example.test`, name: "Bench", password_hash: "x", email_verified_at: at, preferred_name: "B", created_at: at, updated_at: at,
}))).returning("id").execute();
/**
 * 2,001 owners with five providers each make 10,005 rows; the neighbour gets none.
 */
const connectionRows = [user, ...others].flatMap((owner) => providers.map((provider) => ({ user_id: owner.id, provider, created_at: at })));
for (let first = 0; first < connectionRows.length; first += BATCH) await server.db.insertInto("connections").values(connectionRows.slice(first, first + BATCH)).execute();

const serverTimes: number[] = [];
// Attached after the seeding, so the first entry belongs to the first warm-up request. "finish"
// fires once the response is handed to the operating system, which leaves the client's receiving
// and parsing out of this figure.
server.app.server.on("request", (_req, res) => {
  const began = performance.now();
  res.on("finish", () => serverTimes.push(performance.now() - began));
});
const client = createClient(server.url);
client.cookies.set(session.name, session.value);

const total: number[] = [];
// The first 20 requests warm up the server and go unrecorded; the clock stops before the checks
// below.
for (let i = 0; i < RUNS + 20; i++) {
  const began = performance.now();
  const response = await client.get("/api/workspace/overview");
  if (i >= 20) total.push(performance.now() - began);
  if (response.status !== 200) throw new Error(`overview answered ${response.status}`);
  const { features } = response.body;
  for (const key of ["memories", "knowledge", "agents", "assistants", "canvas", "api", "teams"]) {
    // The filled tables hold 20,000 rows, half of them the neighbour's, so an exact 10,000 also
    // shows that the count is limited to this user.
    if (features[key] !== ROWS) throw new Error(`${key} counted ${features[key]}, not ${ROWS}`);
  }
  if (features.connections !== 5) throw new Error(`connections counted ${features.connections}`);
}
/**
 * Times the repository call directly, without the HTTP round trip.
 */
const query: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const began = performance.now();
  await overviewCounts(server.db, server.ctx.dialect, user.id);
  query.push(performance.now() - began);
}
/**
 * Drops the same 20 warm-up requests that the loop above leaves out of its totals; the two numbers
 * must change together.
 */
const server_ = serverTimes.slice(20);
console.log(`overview, ${ROWS} rows per area: request median ${quantile(total, 0.5).toFixed(2)} ms (p95 ${quantile(total, 0.95).toFixed(2)}), ` +
  `server median ${quantile(server_, 0.5).toFixed(2)} ms, the one query median ${quantile(query, 0.5).toFixed(2)} ms (target: under 10 ms)`);
await server.close();
