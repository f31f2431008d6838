/*
 * Drives the media API over HTTP: making images and videos, polling video jobs, who may fetch the
 * result, and which requests are refused. Two suites start a fake provider and hand its url to the
 * server through the environment; the other two give no provider settings and so meet the request
 * checks or the built-in generators. Tests sign in users of their own, which keeps libraries and
 * running-job limits apart. The fake's queued answers, its recorded requests and the mediaTimings
 * object are shared, so an answer is set up before the request that takes it and changed timings
 * are put back in a finally block.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { fileTypeFromBuffer } from "file-type";
import { mediaTimings } from "../../server/providers/image-provider";
import { startTestServer, type TestServer } from "../helpers/server";
import { createClient } from "../helpers/http";
import { startFakeImageProvider, type FakeImageProvider } from "../fakes/image-provider";
import { startFakeVideoProvider, type FakeVideoProvider } from "../fakes/video-provider";
import { signedIn } from "./chat-helpers";
import { closeRestarted, pollUntilDone, restartedApp } from "./media-helpers";

/**
 * The request goes through the given client, so its session decides the answer: the same url gives
 * 200 to the owner and 404 to someone else. The body is kept as raw bytes because callers read
 * file signatures and header fields from it.
 */
async function bytesOf(client: ReturnType<typeof createClient>, url: string) {
  const response = await client.fetch(url);
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe("image generation with a provider", () => {
  let server: TestServer;
  let images: FakeImageProvider;
  before(async () => {
    // The fake has to listen first: its url is part of the environment the server starts with.
    images = await startFakeImageProvider();
    server = await startTestServer({ env: { IMAGE_MODEL: "fake-image", IMAGE_BASE_URL: images.url, IMAGE_API_KEY: "image-key", IMAGE_SIZES: "any" } });
  });
  after(async () => {
    // Closed in the reverse order of the start, so the server is not left running without its
    // provider.
    await server.close();
    await images.close();
  });

  // The fake hands over the picture in a different form on each pass, while the assertions stay
  // the same: a client must not notice which form the provider used.
  for (const kind of ["b64", "url"] as const) {
    test(`stores the provider's picture (${kind}) and serves it to its owner`, async () => {
      const { client } = await signedIn(server);
      images.answers.push({ kind });
      const response = await client.post("/api/openai/image", { prompt: "  A red fox  ", aspectRatio: "16:9", imageSize: "2K" });
      assert.equal(response.status, 200, response.text);
      const asset = response.body.asset;
      assert.equal(asset.type, "image");
      assert.equal(asset.mime_type, "image/png");
      // The name is the trimmed prompt followed by the generator's name in brackets. The anchors
      // make the pattern fail if the outer spaces of the prompt survive.
      assert.match(asset.name, /^A red fox \(openai-compatible images \(fake-image\)\)$/);
      // Tests of a suite run one after another, so the newest recorded request is the one made
      // just above.
      const sent = images.requests.at(-1)!;
      // 2K at 16:9 becomes a width of 2048 and a height of 2048 * 9 / 16 = 1152.
      assert.deepEqual(sent.body, { model: "fake-image", prompt: "A red fox", size: "2048x1152", n: 1 });
      assert.equal(sent.authorization, "Bearer image-key");
      const served = await bytesOf(client, asset.url);
      assert.equal(served.status, 200);
      // The type is worked out from the served bytes, so a wrong file under a right mime_type
      // would still fail here.
      assert.equal((await fileTypeFromBuffer(served.bytes))?.mime, "image/png");
      // A second account gets 404, the answer for something that does not exist, so it learns
      // nothing about the asset.
      const stranger = await signedIn(server);
      assert.equal((await bytesOf(stranger.client, asset.url)).status, 404);
    });
  }

  // Each row holds the test's name, the answer the fake gives, the status our API must return and
  // the error text. Provider faults come out as 502 whatever the provider's own status was, as the
  // 500 in the first row shows. The second pattern ends right after "(502).", so any piece of the
  // HTML body in the message would break the match.
  const failures: Array<[string, Parameters<FakeImageProvider["answers"]["push"]>[0], number, RegExp]> = [
    ["a provider error names the provider's message, not its raw body", { kind: "error", status: 500, body: JSON.stringify({ error: { message: "Model overloaded" } }) }, 502, /^The image provider failed \(500\): Model overloaded$/],
    ["a body that is not JSON stays out of the text", { kind: "error", status: 502, body: "<html>Traceback at line 3</html>" }, 502, /^The image provider failed \(502\)\.$/],
    ["bytes that are not an image are refused", { kind: "not-an-image" }, 502, /not an image/],
  ];
  for (const [name, answer, status, text] of failures) {
    test(name, async () => {
      const { client } = await signedIn(server);
      images.answers.push(answer);
      const response = await client.post("/api/openai/image", { prompt: "a fox" });
      assert.equal(response.status, status);
      assert.match(response.body.error, text);
      // The user is new, so an empty library proves that the failed generation stored nothing.
      assert.deepEqual((await client.get("/api/library")).body.assets, []);
    });
  }

  test("a provider that does not answer in time gives a readable timeout", async () => {
    const { client } = await signedIn(server);
    const saved = mediaTimings.imageRequestMs;
    // The server runs in this process and reads the same object, so this shortens its wait for the
    // provider to 300 ms.
    mediaTimings.imageRequestMs = 300;
    try {
      images.answers.push({ kind: "hang" });
      const response = await client.post("/api/openai/image", { prompt: "a fox" });
      assert.equal(response.status, 504);
      assert.match(response.body.error, /did not answer in time/);
    } finally {
      // Restored even when an assertion throws; otherwise later tests would run with the short
      // limit.
      mediaTimings.imageRequestMs = saved;
    }
    // The place it held is free again.
    assert.equal((await client.post("/api/openai/image", { prompt: "again" })).status, 200);
  });

  test("at most two generations run at once per user", async () => {
    const { client } = await signedIn(server);
    const other = await signedIn(server);
    // Exactly two hanging answers, one for each request that is to stay open. Once both are taken,
    // the other user's request finds none left and gets its picture.
    images.answers.push({ kind: "hang" }, { kind: "hang" });
    const saved = mediaTimings.imageRequestMs;
    // Long enough for the third and the other user's requests to be answered while the first two
    // still wait, and short enough for those two to end by themselves.
    mediaTimings.imageRequestMs = 1500;
    try {
      // The fake also keeps the requests of earlier tests, so the loop below waits for two more
      // than this count, not for two in all.
      const asked = images.requests.length;
      // Started without await, since both must be open at the same time; the promises are
      // collected further down.
      const running = [client.post("/api/openai/image", { prompt: "one" }), client.post("/api/openai/image", { prompt: "two" })];
      // Both are with the provider, so both hold their places.
      while (images.requests.length < asked + 2) await new Promise((resolve) => setImmediate(resolve));
      const third = await client.post("/api/openai/image", { prompt: "three" });
      assert.equal(third.status, 429);
      assert.match(third.body.error, /2 generations running/);
      assert.equal((await other.client.post("/api/openai/image", { prompt: "someone else" })).status, 200);
      // Both must have timed out before the limit is put back, and neither may run on into the
      // next test. What they answer does not matter here.
      await Promise.all(running);
    } finally {
      mediaTimings.imageRequestMs = saved;
    }
  });
});

describe("generation requests that are refused", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Each row gives the last part of the route, the test's name, the body and what the error must
  // say. Several bodies miss a rule by little: 4001 characters against a limit of 4,000, "15" as
  // text where the number 15 is accepted, and 45 as a proper number outside 15, 20 and 30.
  const cases: Array<[string, string, unknown, RegExp]> = [
    ["image", "an empty prompt", { prompt: "   " }, /Describe the image you want to create\./],
    ["image", "a prompt over 4,000 characters", { prompt: "x".repeat(4001) }, /at most 4,000 characters/],
    ["image", "an unknown aspect ratio", { prompt: "a", aspectRatio: "2:1" }, /aspectRatio must be/],
    ["image", "an unknown size", { prompt: "a", imageSize: "8K" }, /imageSize must be an image size of 1K, 2K or 4K/],
    ["image", "a field of the wrong shape", { prompt: 3 }, /prompt must be text/],
    ["image", "an unknown field", { prompt: "a", style: "noir" }, /cannot be set: style/],
    ["video", "an empty prompt", { prompt: "" }, /prompt/],
    ["video", "a duration given as text", { prompt: "a", durationSeconds: "15" }, /durationSeconds must be a duration of 15, 20 or 30 seconds, as a number/],
    ["video", "an unknown duration", { prompt: "a", durationSeconds: 45 }, /durationSeconds/],
    ["video", "an unknown resolution", { prompt: "a", resolution: "8k" }, /resolution must be/],
    ["video", "a square video", { prompt: "a", aspectRatio: "1:1" }, /aspectRatio/],
  ];
  for (const [kind, name, body, text] of cases) {
    test(`${kind}: ${name} answers 400`, async () => {
      const { client } = await signedIn(server);
      const response = await client.post(`/api/openai/${kind}`, body);
      assert.equal(response.status, 400, response.text);
      assert.match(response.body.error, text);
    });
  }

  test("visitors without a session are refused", async () => {
    const visitor = createClient(server.url);
    assert.equal((await visitor.post("/api/openai/image", { prompt: "a" })).status, 401);
    // The id is made up, yet the answer is 401 and not 404: the session is checked before the job
    // is looked up.
    assert.equal((await visitor.get("/api/openai/video/abc")).status, 401);
  });
});

// Without provider settings in the environment the server uses its own generators, which report
// real: false.
describe("built-in generators", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("the generators are named as what they are", async () => {
    const { client } = await signedIn(server);
    assert.deepEqual((await client.get("/api/media/providers")).body, {
      image: { name: "built-in image generator", real: false },
      video: { name: "built-in video generator", real: false },
    });
  });

  test("the image is a real PNG of the asked size", async () => {
    const { client } = await signedIn(server);
    const response = await client.post("/api/openai/image", { prompt: "Blue whale", aspectRatio: "3:4", imageSize: "1K" });
    assert.equal(response.status, 200, response.text);
    assert.match(response.body.asset.name, /built-in image generator/);
    const { bytes } = await bytesOf(client, response.body.asset.url);
    // A PNG starts with one non-text byte, followed by the letters PNG at offsets 1 to 3.
    assert.equal(bytes.subarray(1, 4).toString(), "PNG");
    // The first chunk begins after the 8-byte signature; 4 bytes of length and 4 of type put the
    // width at 16 and the height at 20, both big-endian. For 1K at 3:4 the long side is 1024 and
    // the short one 1024 * 3 / 4 = 768.
    assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [768, 1024]);
  });

  test("the video is made here with rising progress, goes on after a restart, and is a real WebM", async () => {
    const { client } = await signedIn(server);
    const started = await client.post("/api/openai/video", { prompt: "Waves", aspectRatio: "9:16", resolution: "720p", durationSeconds: 15 });
    // 202 means the job is only accepted; the video is made after this answer and has to be polled
    // for.
    assert.equal(started.status, 202, started.text);
    assert.equal(started.body.status, "pending");
    const { operationId } = started.body;
    // A restart before it is done: the next process takes the job up from its stored request.
    const next = await restartedApp(server);
    // restartedApp has closed the old app, so code that goes through server.app from here on needs
    // the new one.
    server.app = next.app;
    const again = createClient(next.url);
    // The new app listens on another port and needs a new client. The session outlives the restart
    // in the shared database, so copying the cookies keeps the user signed in.
    for (const [name, value] of client.cookies) again.cookies.set(name, value);
    const { response, seen } = await pollUntilDone((path) => again.get(path), operationId);
    assert.equal(response.status, 200, JSON.stringify(response.body));
    assert.equal(response.body.status, "completed");
    // Only pending polls are in seen. Equal neighbours are allowed, as two polls may fall between
    // two steps of progress; the first value has nothing before it to compare with.
    assert.ok(seen.every((value, index) => index === 0 || value >= seen[index - 1]), `progress went back: ${seen}`);
    // Rules out a job that stays at 0 and then jumps straight to completed.
    assert.ok(seen.some((value) => value > 0 && value < 100), `no progress between: ${seen}`);
    const asset = response.body.asset;
    assert.equal(asset.mime_type, "video/webm");
    const { bytes, status } = await bytesOf(again, asset.url);
    assert.equal(status, 200);
    assert.equal((await fileTypeFromBuffer(bytes))?.mime, "video/webm");
  });
});

describe("video generation with a provider", () => {
  let server: TestServer;
  let videos: FakeVideoProvider;
  before(async () => {
    videos = await startFakeVideoProvider();
    // These settings offer less than the route itself accepts: 30 seconds and 4k are valid
    // requests but not on this provider's lists, which the refusal test relies on.
    server = await startTestServer({
      env: { VIDEO_MODEL: "fake-video", VIDEO_BASE_URL: videos.url, VIDEO_DURATIONS: "15,20", VIDEO_SIZES: "1280x720,720x1280" },
    });
  });
  after(async () => {
    // The restarted app works on this server's database, so it has to close first.
    await closeRestarted();
    await server.close();
    await videos.close();
  });

  test("a job is created, polled with its progress and its video stored", async () => {
    const { client } = await signedIn(server);
    // The job reports one step per poll and is finished on the poll after the last, here the
    // third.
    videos.nextJob = { steps: [25, 70] };
    const started = await client.post("/api/openai/video", { prompt: "A comet", durationSeconds: 20 });
    assert.equal(started.status, 202, started.text);
    // A Map keeps insertion order, so the last value is the job just created.
    const job = [...videos.jobs.values()].at(-1)!;
    // The number 20 is sent on as text, and a request without resolution or aspect ratio asks for
    // 1280x720.
    assert.deepEqual(job.body, { model: "fake-video", prompt: "A comet", seconds: "20", size: "1280x720" });
    const progress = [];
    // Polled one at a time, because each poll moves the fake job on by a step.
    for (let i = 0; i < 2; i++) progress.push((await client.get(`/api/openai/video/${started.body.operationId}`)).body.progress);
    assert.deepEqual(progress, [25, 70]);
    const done = await client.get(`/api/openai/video/${started.body.operationId}`);
    assert.equal(done.body.status, "completed");
    assert.equal(done.body.asset.type, "video");
    // Polls after the end answer the same asset without asking the provider again.
    const polls = job.polls;
    assert.equal((await client.get(`/api/openai/video/${started.body.operationId}`)).body.asset.id, done.body.asset.id);
    assert.equal(job.polls, polls);
    const stranger = await signedIn(server);
    assert.equal((await stranger.client.get(`/api/openai/video/${started.body.operationId}`)).status, 404);
  });

  test("values the provider does not make are refused with what it makes", async () => {
    const { client } = await signedIn(server);
    // Jobs of earlier tests stay in the map, so the count is compared before and after: a refused
    // request must never reach the provider.
    const created = videos.jobs.size;
    const long = await client.post("/api/openai/video", { prompt: "a", durationSeconds: 30 });
    assert.equal(long.status, 400);
    assert.equal(long.body.error, "30 seconds is not offered. The video provider makes videos of 15 or 20 seconds at 1280x720 or 720x1280.");
    const big = await client.post("/api/openai/video", { prompt: "a", resolution: "4k" });
    assert.equal(big.status, 400);
    assert.match(big.body.error, /^4k at 16:9 \(3840x2160\) is not offered\./);
    assert.equal(videos.jobs.size, created);
  });

  test("a job that fails ends the polling at once with a readable error", async () => {
    const { client } = await signedIn(server);
    // With no steps the job reaches its outcome on the first poll.
    videos.nextJob = { steps: [], outcome: "failed" };
    const started = await client.post("/api/openai/video", { prompt: "forbidden" });
    const poll = await client.get(`/api/openai/video/${started.body.operationId}`);
    assert.equal(poll.status, 502);
    assert.equal(poll.body.status, "failed");
    assert.equal(poll.body.error, "The video could not be made: The prompt was refused.");
    // A failed job no longer holds a place.
    assert.equal((await client.post("/api/openai/video", { prompt: "one" })).status, 202);
    // The limit is two running jobs. If the failed one still counted, this second request would
    // already get 429 instead of the third.
    assert.equal((await client.post("/api/openai/video", { prompt: "two" })).status, 202);
    assert.equal((await client.post("/api/openai/video", { prompt: "three" })).status, 429);
  });

  test("a finished video whose bytes are not a video fails the job", async () => {
    const { client } = await signedIn(server);
    // The provider calls this job finished; it fails only once the server looks at the bytes it
    // received.
    videos.nextJob = { steps: [], outcome: "not-a-video" };
    const started = await client.post("/api/openai/video", { prompt: "x" });
    const poll = await client.get(`/api/openai/video/${started.body.operationId}`);
    assert.equal(poll.status, 502);
    assert.match(poll.body.error, /not a video/);
  });

  test("provider errors and timeouts on create answer readable texts and keep no job", async () => {
    const { client } = await signedIn(server);
    videos.createError = { status: 401, body: JSON.stringify({ error: { message: "Bad key sk-123" } }) };
    const refused = await client.post("/api/openai/video", { prompt: "x" });
    assert.equal(refused.status, 502);
    // The provider's 401 concerns the server's key, not the user's session, so the client gets
    // 502. The exact comparison also shows that the provider's own message is not passed on.
    assert.equal(refused.body.error, "The video provider refused our credentials. Ask the administrator to check its API key.");
    const saved = mediaTimings.videoRequestMs;
    mediaTimings.videoRequestMs = 300;
    try {
      videos.hangCreate = true;
      const slow = await client.post("/api/openai/video", { prompt: "x" });
      assert.equal(slow.status, 504);
      assert.match(slow.body.error, /did not answer in time/);
    } finally {
      mediaTimings.videoRequestMs = saved;
    }
    // The highest user id belongs to the account this test signed in. The filter is needed because
    // the failed-job test leaves two pending jobs of another user in the same table.
    assert.equal((await server.db.selectFrom("media_jobs").selectAll().where("status", "=", "pending").where("user_id", "=", (await server.db.selectFrom("users").select("id").orderBy("id", "desc").executeTakeFirstOrThrow()).id).execute()).length, 0);
  });

  test("polling goes on after a restart of our server", async () => {
    const { client } = await signedIn(server);
    videos.nextJob = { steps: [40] };
    const started = await client.post("/api/openai/video", { prompt: "restart" });
    const next = await restartedApp(server);
    server.app = next.app;
    const again = createClient(next.url);
    for (const [name, value] of client.cookies) again.cookies.set(name, value);
    // The first poll of this job comes from the new app, which can know of it only through the
    // database; the provider's first step, 40, shows that it reached the same job.
    assert.equal((await again.get(`/api/openai/video/${started.body.operationId}`)).body.progress, 40);
    const done = await again.get(`/api/openai/video/${started.body.operationId}`);
    assert.equal(done.body.status, "completed");
  });
});
