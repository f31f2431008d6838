/*
 * Imitates a video generation service whose jobs advance by being asked about, not by time, so
 * tests don't depend on how fast they run. A create request stores a job under a counted id, each
 * status request moves it one step on, and the content path serves its bytes. The test steers the
 * next create request through one-shot settings, which the handler uses up as it applies them.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

/** One job of the fake: it moves through `steps` (one per status request), then completes or fails. */
interface FakeVideoJob {
  id: string;
  body: any;
  /**
   * Status requests answered so far. Creating the job or fetching its content doesn't count.
   */
  polls: number;
  /** Progress values answered by successive status requests before the final state. */
  steps: number[];
  /**
   * "not-a-video" reports completion like "completed", but its content is HTML sent under a video
   * content type.
   */
  outcome: "completed" | "failed" | "not-a-video";
}

export interface FakeVideoProvider {
  url: string;
  jobs: Map<string, FakeVideoJob>;
  /** How the next created job goes; defaults to two steps and completion. */
  nextJob: Partial<Pick<FakeVideoJob, "steps" | "outcome">>;
  /** Answer the next create request with this status and body. */
  createError: { status: number; body: string } | null;
  /** Never answer the next create request. */
  hangCreate: boolean;
  close(): Promise<void>;
}

/** The first bytes of a WebM (EBML header with the webm doc type), enough for a byte check. */
export function webmBytes(): Buffer {
  return Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84]),
    Buffer.from("webm"),
    Buffer.from([0x42, 0x87, 0x81, 0x02, 0x42, 0x85, 0x81, 0x02]),
    Buffer.alloc(2000, 0),
  ]);
}

export async function startFakeVideoProvider(): Promise<FakeVideoProvider> {
  const jobs = new Map<string, FakeVideoJob>();
  // Responses left unanswered by hangCreate, kept so that close() can destroy them.
  const hanging = new Set<http.ServerResponse>();
  const state = { nextJob: {} as FakeVideoProvider["nextJob"], createError: null as FakeVideoProvider["createError"], hangCreate: false };
  let counter = 0;
  const json = (response: http.ServerResponse, status: number, body: unknown) =>
    response.writeHead(status, { "content-type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));
  // With steps [30, 60], the create reply has polls 0 and so step -1: queued, 0. The first two
  // status requests give step 0 and 1, in progress at 30 and 60. The third gives step 2, past the
  // end of the list, so the outcome decides.
  const view = (job: FakeVideoJob) => {
    const step = job.polls - 1;
    if (step < job.steps.length) return { id: job.id, object: "video", status: step < 0 ? "queued" : "in_progress", progress: step < 0 ? 0 : job.steps[step] };
    if (job.outcome === "failed") return { id: job.id, object: "video", status: "failed", progress: 50, error: { code: "moderation", message: "The prompt was refused." } };
    return { id: job.id, object: "video", status: "completed", progress: 100 };
  };
  const server = http.createServer((request, response) => {
    let raw = "";
    request.on("data", (chunk) => (raw += chunk));
    request.on("end", () => {
      const url = request.url ?? "";
      if (request.method === "POST" && url === "/v1/videos") {
        // Tested before createError: if both are set, this request hangs and the error waits for
        // the next one. Neither case creates a job or uses up nextJob.
        if (state.hangCreate) {
          state.hangCreate = false;
          return void hanging.add(response);
        }
        if (state.createError) {
          const { status, body } = state.createError;
          state.createError = null;
          return void json(response, status, body);
        }
        const job: FakeVideoJob = { id: `video_${++counter}`, body: JSON.parse(raw), polls: 0, steps: state.nextJob.steps ?? [30, 60], outcome: state.nextJob.outcome ?? "completed" };
        // Used up by this job, so the following one gets the defaults again.
        state.nextJob = {};
        jobs.set(job.id, job);
        return void json(response, 200, view(job));
      }
      const match = /^\/v1\/videos\/([^/]+)(\/content)?$/.exec(url);
      const job = match ? jobs.get(decodeURIComponent(match[1])) : undefined;
      if (!job || request.method !== "GET") return void json(response, 404, { error: { message: "No such video." } });
      // Content is served whatever the job's progress, and returning here keeps the fetch from
      // counting as a poll.
      if (match![2]) {
        const body = job.outcome === "not-a-video" ? Buffer.from("<html>nope</html>") : webmBytes();
        return void response.writeHead(200, { "content-type": "video/webm" }).end(body);
      }
      // Counted before the view is built, so the first status request already shows steps[0].
      job.polls += 1;
      json(response, 200, view(job));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    jobs,
    // Accessors rather than plain fields, so a test's assignment reaches the state the handler
    // reads, and the test sees a setting return to its default once used.
    get nextJob() { return state.nextJob; },
    set nextJob(value) { state.nextJob = value; },
    get createError() { return state.createError; },
    set createError(value) { state.createError = value; },
    get hangCreate() { return state.hangCreate; },
    set hangCreate(value) { state.hangCreate = value; },
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
