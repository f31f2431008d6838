/*
 * Drives the scheduled-task routes and the runner behind them against one test server whose clock
 * and AI provider the tests control. The usual path is to create a task over HTTP, move the fake
 * clock past its due time, script a provider reply, call `runDue` and read the outcome back
 * through the API. The server, its database and its clock are shared by the tests, so each one
 * sets the clock first and signs in its own user. Tasks left pending by one test can fall due in
 * another that sets a later date. Runners are stopped before their test ends.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { startScheduledRunner } from "../../server/scheduled/runner";
import { signedIn, storedMessages } from "./chat-helpers";

const HOUR = 3_600_000;
/**
 * The cast to `never` lets this bare object pass for whatever logger type the runner asks for.
 */
const quiet = { error() {}, warn() {}, info() {} } as never;
/** A runner that only runs when asked, so tests decide when due tasks are looked for. */
const manualRunner = (server: TestServer, options = {}) => startScheduledRunner(server.ctx, quiet, { pollMs: 3_600_000, ...options });

/** A local date and time in ISO form, `ms` from the server clock, in UTC. */
const utcIn = (server: TestServer, ms: number) => new Date(server.clock.now() + ms).toISOString().slice(0, 16);

describe("scheduled tasks", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ fakeClock: true });
  });
  after(() => server.close());

  test("create reads the time in the page's zone, lists only the user's own tasks, delete is scoped", async () => {
    const { client } = await signedIn(server);
    const other = await signedIn(server);
    // September in Berlin is two hours ahead of UTC, so 09:00 there must be stored as due at
    // 07:00Z, while `scheduled_for` keeps the text as it was sent.
    server.clock.set(Date.parse("2026-09-01T00:00:00Z"));
    const created = await client.post("/api/scheduled", {
      title: "  Weekly plan ", prompt: " Plan my week ", scheduled_for: "2026-09-10T09:00", schedule_type: "once", time_zone: "Europe/Berlin",
    });
    assert.equal(created.status, 201, created.text);
    assert.equal(created.body.task.scheduled_for, "2026-09-10T09:00");
    assert.equal(created.body.task.due_at, "2026-09-10T07:00:00.000Z");
    assert.equal(created.body.task.title, "Weekly plan");
    assert.equal(created.body.task.status, "pending");
    // An offset written in the time wins over `time_zone`: 09:00+02:00 is 07:00Z, whereas 09:00
    // read in Tokyo would be 00:00Z. Leaving out `schedule_type` is accepted as well.
    const withOffset = await client.post("/api/scheduled", { title: "b", prompt: "p", scheduled_for: "2026-09-10T09:00+02:00", time_zone: "Asia/Tokyo" });
    assert.equal(withOffset.body.task.due_at, "2026-09-10T07:00:00.000Z");

    const list = await client.get("/api/scheduled");
    // Both tasks are due at the same instant, so the expected order here is the order of creation.
    assert.deepEqual(list.body.tasks.map((task: { id: number }) => task.id), [created.body.task.id, withOffset.body.task.id]);
    assert.deepEqual((await other.client.get("/api/scheduled")).body.tasks, []);

    // Another user's task answers 404, the same as one already deleted, so the answer does not
    // reveal that the id exists. The owner's delete that follows proves the task was still there.
    assert.equal((await other.client.delete(`/api/scheduled/${created.body.task.id}`)).status, 404);
    assert.equal((await client.delete(`/api/scheduled/${created.body.task.id}`)).status, 200);
    assert.equal((await client.delete(`/api/scheduled/${created.body.task.id}`)).status, 404);
    assert.equal((await client.delete("/api/scheduled/abc")).status, 400);
    assert.equal((await client.get("/api/scheduled")).body.tasks.length, 1);
  });

  test("refuses bad fields with a readable reason", async () => {
    const { client } = await signedIn(server);
    server.clock.set(Date.parse("2026-09-01T00:00:00Z"));
    // Each case replaces one field of this valid body, so a 400 can only come from that field.
    // With the clock at midnight on 1 September, 23:59 on 31 August is one minute too early, and
    // 31 September fits the pattern but is not in the calendar.
    const good = { title: "t", prompt: "p", scheduled_for: "2026-09-10T09:00", schedule_type: "once", time_zone: "UTC" };
    const cases: Array<[string, object, RegExp]> = [
      ["title too long", { title: "x".repeat(201) }, /title must be at most 200/],
      ["empty prompt", { prompt: "   " }, /prompt must be 1 to 20,000/],
      ["prompt too long", { prompt: "x".repeat(20_001) }, /prompt must be 1 to 20,000/],
      ["not a date", { scheduled_for: "tomorrow morning" }, /scheduled_for must be a date and time/],
      ["no such day", { scheduled_for: "2026-09-31T09:00" }, /not a real date/],
      ["in the past", { scheduled_for: "2026-08-31T23:59" }, /must be in the future/],
      ["unknown zone", { time_zone: "Mars/Olympus" }, /time_zone is not a time zone/],
      ["repeating", { schedule_type: "daily" }, /schedule_type must be "once"/],
    ];
    for (const [name, change, pattern] of cases) {
      const answer = await client.post("/api/scheduled", { ...good, ...change });
      assert.equal(answer.status, 400, name);
      assert.match(answer.body.error, pattern, name);
    }
    // The limits are inclusive: 200 and 20,000 characters pass, while the cases above fail with
    // one more.
    assert.equal((await client.post("/api/scheduled", { ...good, title: "x".repeat(200), prompt: "x".repeat(20_000) })).status, 201);
    // A plain `fetch` carries no session cookie, so the route must turn it away.
    assert.equal((await fetch(`${server.url}/api/scheduled`)).status, 401);
  });

  test("a due task becomes a conversation titled after it, with the prompt and the provider's reply", async () => {
    const { user, client } = await signedIn(server);
    // The clock is shared and other tests move it, so it is set again before any due time is
    // worked out from it.
    server.clock.set(Date.parse("2026-09-01T00:00:00Z"));
    const task = (await client.post("/api/scheduled", { title: "Morning news", prompt: "Summarise the news", scheduled_for: utcIn(server, HOUR) })).body.task;
    const runner = manualRunner(server);
    try {
      server.ai.reset();
      await runner.runDue();
      // The clock still reads 00:00 and the task is due at 01:00, so this first pass must leave it
      // alone.
      assert.equal((await client.get("/api/scheduled")).body.tasks[0].status, "pending", "not due yet");
      // Moves the clock to 01:01, a minute past the due time.
      server.clock.advance(HOUR + 60_000);
      // The reply is streamed in two pieces, and the stored message below must hold them joined as
      // one text.
      server.ai.enqueue({ pieces: ["Here ", "is the news."] });
      await runner.runDue();
    } finally {
      await runner.stop();
    }
    const done = (await client.get("/api/scheduled")).body.tasks.find((row: { id: number }) => row.id === task.id);
    assert.equal(done.status, "done");
    const conversations = (await client.get("/api/conversations")).body.conversations;
    const conversation = conversations.find((row: { id: number }) => row.id === done.conversation_id);
    assert.equal(conversation.title, "Morning news");
    assert.deepEqual(await storedMessages(server, conversation.id), [
      { role: "user", content: "Summarise the news", status: "complete" },
      { role: "assistant", content: "Here is the news.", status: "complete" },
    ]);
    // Looks at streamed requests only, so a provider call made without streaming cannot be
    // mistaken for the one that wrote the reply.
    const sent = server.ai.requests.find((request) => request.body?.stream === true);
    assert.equal(sent?.body.messages.at(-1).content, "Summarise the news");
    assert.equal(sent?.body.messages[0].role, "system");
    assert.ok(user.id);
  });

  test("a scheduled run carries the user's memories, and never another user's", async () => {
    const { user, client } = await signedIn(server);
    const other = await signedIn(server);
    server.clock.set(Date.parse("2026-10-01T00:00:00Z"));
    const at = new Date(server.clock.now()).toISOString();
    // Written straight to the database for both users, so a lookup that forgot to filter by user
    // would put the second text in the prompt.
    await server.db.insertInto("memories").values([
      { user_id: user.id, content: "Prefers answers in French", source: "manual", created_at: at },
      { user_id: other.user.id, content: "Someone else's secret", source: "manual", created_at: at },
    ]).execute();
    const made = await client.post("/api/scheduled", { title: "Digest", prompt: "Write the digest", scheduled_for: utcIn(server, HOUR) });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const runner = manualRunner(server);
    try {
      server.ai.reset();
      server.clock.advance(HOUR + 60_000);
      server.ai.enqueue({ pieces: ["Voici."] });
      await runner.runDue();
    } finally {
      await runner.stop();
    }
    // Matching on the prompt matters here. The clock stands in October, so the tasks that earlier
    // tests left pending for 10 September are due too and can be run in the same pass. For the
    // same reason the scripted reply may go to another task, and its text is not checked.
    const digest = server.ai.requests.find((request) => request.body?.stream === true && request.body.messages.at(-1).content === "Write the digest");
    const sent = JSON.stringify(digest?.body.messages);
    assert.match(sent, /Prefers answers in French/);
    assert.doesNotMatch(sent, /Someone else's secret/);
  });

  test("a provider failure marks the task failed with the reason and leaves no conversation", async () => {
    const { client } = await signedIn(server);
    server.clock.set(Date.parse("2026-09-01T00:00:00Z"));
    await client.post("/api/scheduled", { title: "Fails", prompt: "p", scheduled_for: utcIn(server, 60_000) });
    server.clock.advance(120_000);
    server.ai.reset();
    // The next provider call gets a 500, which has to end up as readable text in the task's
    // `error` field.
    server.ai.enqueue({ status: 500 });
    const runner = manualRunner(server);
    try {
      await runner.runDue();
    } finally {
      await runner.stop();
    }
    const [task] = (await client.get("/api/scheduled")).body.tasks;
    assert.equal(task.status, "failed");
    assert.match(task.error, /AI provider answered with an error \(status 500\)/);
    // The failed run must leave neither a link on the task nor an empty conversation in the user's
    // list.
    assert.equal(task.conversation_id, null);
    assert.deepEqual((await client.get("/api/conversations")).body.conversations, []);
  });

  test("two servers on one database run each due task exactly once", async () => {
    // Sharing the data directory gives both servers the same database, while each keeps its own
    // clock and its own provider stub.
    const second = await startTestServer({ fakeClock: true, env: { DATA_DIR: server.dataDir } });
    try {
      const { client } = await signedIn(server);
      const start = Date.parse("2026-09-01T00:00:00Z");
      server.clock.set(start);
      // Both clocks have to move together, or the two servers would disagree about which tasks are
      // due.
      second.clock.set(start);
      for (let index = 0; index < 12; index += 1) {
        assert.equal((await client.post("/api/scheduled", { title: `Task ${index}`, prompt: `Do ${index}`, scheduled_for: utcIn(server, 60_000) })).status, 201);
      }
      server.clock.advance(120_000);
      second.clock.advance(120_000);
      server.ai.reset();
      const runners = [manualRunner(server, { concurrency: 3 }), manualRunner(second, { concurrency: 3 })];
      try {
        // Both runners look for due tasks at the same time and compete for the same twelve rows.
        // The second round picks up anything left over, and would also expose a finished task
        // being taken again.
        await Promise.all(runners.map((runner) => runner.runDue()));
        await Promise.all(runners.map((runner) => runner.runDue()));
      } finally {
        await Promise.all(runners.map((runner) => runner.stop()));
      }
      const tasks = (await client.get("/api/scheduled")).body.tasks;
      assert.deepEqual(tasks.map((task: { status: string }) => task.status), new Array(12).fill("done"));
      const titles = (await client.get("/api/conversations")).body.conversations.map((row: { title: string }) => row.title).sort();
      // Both sides are sorted as strings, which puts "Task 10" before "Task 2", so the expected
      // list needs the same sort as the titles.
      assert.deepEqual(titles, Array.from({ length: 12 }, (_, index) => `Task ${index}`).sort());
      // Counting provider calls over both stubs catches a task that ran twice even if its second
      // result was thrown away, which the statuses and titles could not show.
      const ran = [...server.ai.requests, ...second.ai.requests].filter((request) => request.body?.stream === true);
      assert.equal(ran.length, 12, "each prompt went to a provider once");
      // If one server had taken all the tasks, the test would pass without two servers ever
      // sharing the work.
      assert.ok(server.ai.requests.length > 0 && second.ai.requests.length > 0, "both servers took tasks");
    } finally {
      await second.close();
    }
  });

  test("a task whose process died mid-run is taken again once its lease ends; one that fell due while down runs at start", async () => {
    const { user, client } = await signedIn(server);
    const start = Date.parse("2026-09-01T00:00:00Z");
    server.clock.set(start);
    const [stuck, missed] = [
      (await client.post("/api/scheduled", { title: "Stuck", prompt: "stuck", scheduled_for: utcIn(server, 60_000) })).body.task,
      (await client.post("/api/scheduled", { title: "Missed", prompt: "missed", scheduled_for: utcIn(server, 120_000) })).body.task,
    ];
    // Times from `start`: "Stuck" is due at 60 s and "Missed" at 120 s. The clock now stands at 90
    // s, so only the first is due when it is claimed below with a lease that ends at 150 s.
    server.clock.advance(90_000);
    // A process claims the first task and dies with it: its lease is never renewed nor its result written.
    await server.db.updateTable("scheduled_tasks").set({ status: "running", lease_owner: "gone", lease_expires_at: new Date(start + 150_000).toISOString(), attempts: 1 })
      .where("id", "=", stuck.id).execute();
    server.clock.advance(40_000); // the second falls due while no runner is up; the lease is still live
    const runner = manualRunner(server);
    try {
      // At 130 s the lease still has 20 s to go, so "Stuck" must stay untouched although nobody is
      // working on it, while "Missed" is free to run.
      await runner.runDue();
      let tasks = (await client.get("/api/scheduled")).body.tasks;
      assert.deepEqual(tasks.map((task: { id: number; status: string }) => [task.id, task.status]), [[stuck.id, "running"], [missed.id, "done"]]);
      // Now 160 s, ten seconds past the end of the lease, so the next pass may claim "Stuck"
      // again.
      server.clock.advance(30_000);
      await runner.runDue();
      tasks = (await client.get("/api/scheduled")).body.tasks;
      assert.deepEqual(tasks.map((task: { status: string }) => task.status), ["done", "done"]);
    } finally {
      await runner.stop();
    }
    const rows = await server.db.selectFrom("conversations").select("title").where("user_id", "=", user.id).orderBy("id").execute();
    // Ordered by id, "Missed" comes first: its conversation was made while "Stuck" was still
    // waiting for its lease to end.
    assert.deepEqual(rows.map((row) => row.title), ["Missed", "Stuck"]);
    // A task whose runs keep dying with their process is given up rather than tried for ever.
    const doomed = (await client.post("/api/scheduled", { title: "Doomed", prompt: "doomed", scheduled_for: utcIn(server, 60_000) })).body.task;
    server.clock.advance(120_000);
    // The lease ended one millisecond ago, so the row could be claimed again, but with three
    // attempts on record it must be marked failed instead of being run a fourth time.
    await server.db.updateTable("scheduled_tasks").set({ status: "running", lease_owner: "gone", lease_expires_at: new Date(server.clock.now() - 1).toISOString(), attempts: 3 })
      .where("id", "=", doomed.id).execute();
    const last = manualRunner(server);
    try {
      await last.runDue();
    } finally {
      await last.stop();
    }
    const given = (await client.get("/api/scheduled")).body.tasks.find((task: { id: number }) => task.id === doomed.id);
    assert.equal(given.status, "failed");
    assert.match(given.error, /server stopped while this task was running/);
  });

  test("a stopped runner hands its running task back, and deleting a running task keeps its result out", async () => {
    const { client } = await signedIn(server);
    server.clock.set(Date.parse("2026-09-01T00:00:00Z"));
    const task = (await client.post("/api/scheduled", { title: "Slow", prompt: "slow", scheduled_for: utcIn(server, 60_000) })).body.task;
    server.clock.advance(120_000);
    server.ai.reset();
    // The delay of 200 ms keeps the run going long enough for `stop` to arrive in the middle of
    // it.
    server.ai.enqueue({ pieces: ["a", "b", "c"], delayMs: 200 });
    const runner = manualRunner(server);
    // Not awaited on purpose, because the runner has to be stopped while this pass is still under
    // way.
    const running = runner.runDue();
    // The list of requests was emptied by the reset above, so the first entry means this run has
    // reached the provider.
    await waitFor(() => server.ai.requests.length > 0);
    await runner.stop();
    await running;
    let row = (await client.get("/api/scheduled")).body.tasks[0];
    // The interrupted task goes back to pending, not failed, and without waiting for a lease to
    // end, so the next runner can take it at once.
    assert.equal(row.status, "pending");

    server.ai.enqueue({ pieces: ["a", "b", "c"], delayMs: 200 });
    const next = manualRunner(server);
    const again = next.runDue();
    // The status is polled here because the provider's request list already holds the call from
    // the first run and would satisfy the earlier check immediately.
    await waitFor(async () => (await client.get("/api/scheduled")).body.tasks[0]?.status === "running");
    assert.equal((await client.delete(`/api/scheduled/${task.id}`)).status, 200);
    // The pass must finish without throwing although its row was deleted under it. Waiting for it
    // also means a late write would be seen by the checks below.
    await again;
    await next.stop();
    row = (await client.get("/api/scheduled")).body.tasks[0];
    assert.equal(row, undefined);
    assert.deepEqual((await client.get("/api/conversations")).body.conversations, []);
  });
});

/**
 * Polls every 10 ms and throws after about five seconds. It measures with `Date.now`, not the
 * server's fake clock, which stands still unless a test moves it. An error thrown by `check` ends
 * the wait at once.
 */
async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
