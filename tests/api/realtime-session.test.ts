/*
 * Tests the route that starts a voice call, from the checks on the offer to the exchange with an
 * outside service. Three servers are used because each group needs another condition: a fake clock
 * for the rate-limit window, real time for simultaneous requests, and environment settings that
 * point to a fake realtime service. Offers that must be refused, or must only reach a failing
 * service, come from a fixed SDP text. Set-ups that must succeed use a real caller, whose offer
 * can actually be negotiated.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { createClient } from "../helpers/http";
import { startFakeRealtimeProvider, type FakeRealtimeProvider } from "../fakes/realtime-provider";
import { signedIn } from "./chat-helpers";
import { startCaller } from "./realtime-client";

/**
 * The empty last entry makes the joined text end in a line break, so a line appended to it starts
 * cleanly as a line of its own.
 */
const SAMPLE_OFFER = [
  "v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0", "a=group:BUNDLE 0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 0", "c=IN IP4 0.0.0.0", "a=mid:0", "a=setup:actpass", "a=rtpmap:0 PCMU/8000", "",
].join("\r\n");

describe("realtime session: validation and limits", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ fakeClock: true });
  });
  after(() => server.close());

  // The oversized offer is computed: the 8 characters of "a=x-pad:" and the filler bring the total
  // to 100 * 1024 + 1 = 102401. The text is plain ASCII, so characters and bytes are the same
  // number.
  const refused: Array<[string, unknown, number]> = [
    ["no sdp", {}, 400],
    ["an sdp that is not text", { sdp: 42 }, 400],
    ["an empty sdp", { sdp: "" }, 400],
    ["text that is not SDP", { sdp: "hello there" }, 400],
    ["an SDP answer rather than an offer", { sdp: SAMPLE_OFFER.replace("a=setup:actpass", "a=setup:active") }, 400],
    ["an offer with a control character", { sdp: SAMPLE_OFFER.replace("s=-", "s=-\u0000") }, 400],
    ["an offer one byte over 100 KB", { sdp: SAMPLE_OFFER + "a=x-pad:" + "p".repeat(100 * 1024 - SAMPLE_OFFER.length - 8 + 1) }, 400],
    ["another field", { sdp: SAMPLE_OFFER, model: "gpt-realtime" }, 400],
  ];
  for (const [name, body, status] of refused) {
    test(`refuses ${name} without counting a set-up`, async () => {
      const { client } = await signedIn(server);
      const response = await client.post("/api/realtime/session", body);
      assert.equal(response.status, status);
      assert.equal(typeof response.body?.error, "string");
      // Counts the bucket for all users, not just this one. That works because these cases run
      // before the tests in this group that make successful set-ups; a successful call placed
      // earlier would break the zero.
      const count = await server.db.selectFrom("rate_events").select((eb) => eb.fn.countAll().as("n")).where("bucket", "=", "realtime-call").executeTakeFirstOrThrow();
      assert.equal(Number(count.n), 0);
    });
  }

  test("asks for a session", async () => {
    const anonymous = createClient(server.url);
    const response = await anonymous.post("/api/realtime/session", { sdp: SAMPLE_OFFER });
    assert.equal(response.status, 401);
    assert.equal(typeof response.body.error, "string");
  });

  test("allows two set-ups per user in ten seconds, then 429 with Retry-After until the window moves on", async () => {
    const first = await signedIn(server);
    const other = await signedIn(server);
    // Makes one complete set-up and closes the caller again. The limit counts set-ups and not open
    // calls, so closing does not free a place.
    const setUp = async (client = first.client) => {
      const caller = await startCaller();
      try {
        return await client.post("/api/realtime/session", { sdp: caller.offer });
      } finally {
        await caller.close();
      }
    };
    // On the fake clock the set-ups fall at 0 s and 4 s, and the third attempt at 5 s finds both
    // inside the ten-second window.
    assert.equal((await setUp()).status, 200);
    server.clock.advance(4000);
    assert.equal((await setUp()).status, 200);
    server.clock.advance(1000);
    const refusedCall = await setUp();
    assert.equal(refusedCall.status, 429);
    assert.match(refusedCall.body.error, /Too many voice calls/);
    // The first set-up leaves the window 5 s from now.
    assert.equal(refusedCall.headers.get("retry-after"), "5");
    assert.equal((await setUp(other.client)).status, 200, "another user has a limit of their own");
    // Brings the clock to 10.001 s. The set-up at 0 s has left the window, the one at 4 s still
    // counts, so one place is free.
    server.clock.advance(5001);
    assert.equal((await setUp()).status, 200);
  });
});

describe("realtime session: set-ups at the same moment", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Checks that counting and claiming a place cannot be split by parallel requests: if each
  // request read the count before any had recorded itself, more than two would pass.
  test("four at once take exactly the two places", async () => {
    const { client } = await signedIn(server);
    // The callers are prepared first, so that gathering their offers does not spread the requests
    // out in time.
    const callers = await Promise.all([1, 2, 3, 4].map(() => startCaller()));
    try {
      const statuses = (await Promise.all(callers.map((caller) => client.post("/api/realtime/session", { sdp: caller.offer })))).map((response) => response.status);
      // Which two requests win is not fixed, so the statuses are sorted before comparing.
      assert.deepEqual(statuses.sort(), [200, 200, 429, 429]);
    } finally {
      await Promise.all(callers.map((caller) => caller.close()));
    }
  });
});

describe("realtime session: an outside realtime service", () => {
  let server: TestServer;
  let fake: FakeRealtimeProvider;
  before(async () => {
    // The fake must be running first, because its URL goes into the server's environment.
    fake = await startFakeRealtimeProvider();
    server = await startTestServer({
      env: { REALTIME_MODEL: "gpt-realtime-test", REALTIME_VOICE: "verse", REALTIME_BASE_URL: fake.url, REALTIME_API_KEY: "sk-realtime-secret" },
    });
  });
  after(async () => {
    await server.close();
    await fake.close();
  });

  test("sends the offer and the session as multipart, answers the service's SDP as plain text, and the call runs", async () => {
    // The fake is shared by the tests of this group, so it is reset before calls are counted or
    // read by index.
    fake.reset();
    const { client } = await signedIn(server);
    const caller = await startCaller();
    try {
      const response = await client.post("/api/realtime/session", { sdp: caller.offer });
      assert.equal(response.status, 200);
      assert.match(response.headers.get("content-type") ?? "", /^text\/plain/);
      assert.ok(response.text.startsWith("v=0"));
      assert.doesNotMatch(response.text, /sk-realtime-secret/);

      assert.equal(fake.calls.length, 1);
      const call = fake.calls[0];
      assert.match(call.contentType, /^multipart\/form-data; boundary=/);
      assert.equal(call.headers.authorization, "Bearer sk-realtime-secret");
      // The caller's SDP must reach the service unchanged, so it is compared as a whole.
      assert.equal(call.parts.sdp, caller.offer);
      assert.equal(call.session.model, "gpt-realtime-test");
      assert.equal(call.session.audio.output.voice, "verse");
      assert.equal(typeof call.session.instructions, "string");
      assert.ok(call.session.audio.input.transcription.model, "input transcription is on");

      // The answer comes from the fake service, so from here on the caller is connected to the
      // fake directly and its events no longer pass through the server.
      await caller.pc.setRemoteDescription({ type: "answer", sdp: response.text });
      await caller.opened;
      caller.channel.send(JSON.stringify({ type: "response.create" }));
      // The built-in peer sends no input transcription, so this event also shows that the fake is
      // the one at the other end.
      const heard = await caller.nextEvent("conversation.item.input_audio_transcription.completed");
      assert.equal(heard.transcript, "okay, goodbye");
      assert.deepEqual(fake.received, [{ type: "response.create" }]);
    } finally {
      await caller.close();
    }
  });

  test("the key defaults to AI_API_KEY and the base to AI_BASE_URL", async () => {
    // Leaves out REALTIME_BASE_URL, REALTIME_API_KEY and REALTIME_VOICE. The fake being reached
    // proves the first fallback, the bearer value the second, and "alloy" the default voice.
    const other = await startTestServer({ env: { REALTIME_MODEL: "gpt-realtime-test", AI_BASE_URL: fake.url, AI_API_KEY: "sk-shared-secret" } });
    try {
      fake.reset();
      const { client } = await signedIn(other);
      const caller = await startCaller();
      const response = await client.post("/api/realtime/session", { sdp: caller.offer });
      await caller.close();
      assert.equal(response.status, 200);
      assert.equal(fake.calls[0].headers.authorization, "Bearer sk-shared-secret");
      assert.equal(fake.calls[0].session.audio.output.voice, "alloy");
    } finally {
      await other.close();
    }
  });

  // The failures are functions because they must be set after fake.reset() inside the test, not
  // while the table is built. Both messages contain the key on purpose, so an answer that passed
  // on the service's text would be caught.
  const failures: Array<[string, () => void, number]> = [
    ["an error status", () => void (fake.failWith = { status: 500, message: "upstream exploded for sk-realtime-secret" }), 502],
    ["a refusal of the key", () => void (fake.failWith = { status: 401, message: "Incorrect API key provided: sk-realtime-secret" }), 502],
  ];
  for (const [name, arrange, status] of failures) {
    test(`a service that answers with ${name} gives a readable ${status}, never the key`, async () => {
      fake.reset();
      arrange();
      const { client } = await signedIn(server);
      // The fixed offer is enough here: it passes the route's own checks, and the service fails
      // before any SDP is negotiated.
      const response = await client.post("/api/realtime/session", { sdp: SAMPLE_OFFER });
      assert.equal(response.status, status);
      assert.equal(response.body.error, "The realtime voice service could not start the call.");
      assert.doesNotMatch(response.text, /sk-realtime-secret/);
    });
  }

  test("a service that cannot be reached gives a readable 502", async () => {
    // The address is on the local machine, so the failed connection does not depend on an outside
    // network.
    const other = await startTestServer({ env: { REALTIME_MODEL: "m", REALTIME_BASE_URL: "http://127.0.0.1:9/v1", REALTIME_API_KEY: "sk-x" } });
    try {
      const { client } = await signedIn(other);
      const response = await client.post("/api/realtime/session", { sdp: SAMPLE_OFFER });
      assert.equal(response.status, 502);
      assert.equal(response.body.error, "The realtime voice service could not start the call.");
    } finally {
      await other.close();
    }
  });
});
