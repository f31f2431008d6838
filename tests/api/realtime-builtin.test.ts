/*
 * Exercises the built-in voice peer with real WebRTC callers from startCaller. The first group
 * goes through the HTTP route: the caller's offer is posted, the SDP answer is applied, and once
 * the events channel opens, JSON events and audio packets flow back. The second group creates the
 * peer directly, because its timeouts and caps must be shortened or lowered to be observed. In
 * both groups liveCalls() is the measure of whether a call was kept or dropped. The second group
 * shares one peer variable, so each test closes the previous peer before making its own.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { RTCPeerConnection, RTCRtpCodecParameters } from "werift";
import { startTestServer, type TestServer } from "../helpers/server";
import { realtimeProviderOf } from "../../server/realtime/routes";
import { createBuiltinRealtime, type BuiltinRealtime } from "../../server/providers/realtime-builtin";
import { decodeMuLaw, GREETING_TEXT } from "../../server/providers/realtime-greeting";
import { signedIn } from "./chat-helpers";
import { startCaller, until } from "./realtime-client";

/**
 * Reaches the provider instance inside the running app so tests can read its call count. The cast
 * holds only for servers started without an outside realtime service configured.
 */
const builtinOf = (server: TestServer) => realtimeProviderOf(server.app) as BuiltinRealtime;

describe("the built-in realtime peer", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("answers a real offer, takes the events channel and speaks its greeting when asked", async () => {
    const { client } = await signedIn(server);
    const caller = await startCaller();
    try {
      const response = await client.post("/api/realtime/session", { sdp: caller.offer });
      assert.equal(response.status, 200);
      assert.match(response.headers.get("content-type") ?? "", /^text\/plain/);
      // The caller offers Opus as payload type 111 and PCMU as 0. An m=audio line ending in 0
      // alone shows that only PCMU was accepted.
      assert.match(response.text, /^m=audio \d+ UDP\/TLS\/RTP\/SAVPF 0\r?$/m, "the answer picks PCMU from the offer");
      assert.match(response.text, /^a=candidate:/m);
      await caller.pc.setRemoteDescription({ type: "answer", sdp: response.text });
      await caller.opened;
      await caller.nextEvent("session.created");
      // Nothing is spoken until the caller asks, so this message is what sets off the events
      // checked below.
      caller.channel.send(JSON.stringify({ type: "response.create" }));
      const done = await caller.nextEvent("response.done");
      assert.equal(done.response.status, "completed");
      // Taken after response.done has arrived, so the list holds the full run of events in order
      // of arrival.
      const types = caller.events.map((event) => event.type);
      assert.deepEqual(types, [
        "session.created",
        "response.created",
        "output_audio_buffer.started",
        "response.output_audio_transcript.delta",
        "response.output_audio_transcript.done",
        "output_audio_buffer.stopped",
        "response.done",
      ]);
      // Index 4 is response.output_audio_transcript.done, as the order asserted above guarantees.
      assert.equal(caller.events[4].transcript, GREETING_TEXT);
      assert.ok(!types.some((type) => type.startsWith("conversation.item.input_audio_transcription")), "it hears nothing, so it transcribes nothing");

      // The greeting arrived as audio: PCMU packets in sequence, loud enough to hear.
      await until(() => caller.packets.length >= 50);
      // PCMU carries one byte per sample at 8000 Hz, so 160 bytes are 20 ms of sound and 50
      // packets are about one second.
      assert.ok(caller.packets.every((packet) => packet.header.payloadType === 0 && packet.payload.length === 160));
      const samples = caller.packets.flatMap((packet) => [...decodeMuLaw(packet.payload)]);
      // Root mean square gives the average loudness: silence would come out near 0, however many
      // packets arrived.
      const rms = Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length);
      assert.ok(rms > 1000, `audio is audible (rms ${rms.toFixed(0)})`);
      for (let index = 1; index < caller.packets.length; index++) {
        // RTP sequence numbers have 16 bits, so the mask makes 0 the successor of 65535. Without
        // it the check would fail whenever a stream crosses that point.
        assert.equal(caller.packets[index].header.sequenceNumber, (caller.packets[index - 1].header.sequenceNumber + 1) & 0xffff);
      }
    } finally {
      await caller.close();
    }
  });

  test("a second response.create while it speaks gets an error event, and bad JSON one too", async () => {
    const { client } = await signedIn(server);
    const caller = await startCaller();
    try {
      const response = await client.post("/api/realtime/session", { sdp: caller.offer });
      await caller.pc.setRemoteDescription({ type: "answer", sdp: response.text });
      await caller.opened;
      // The order of the three sends fixes the order of the codes below: the bad text fails first,
      // the first response.create starts speaking, and the second one finds it still active.
      caller.channel.send("not json");
      caller.channel.send(JSON.stringify({ type: "response.create" }));
      caller.channel.send(JSON.stringify({ type: "response.create" }));
      await until(() => caller.events.filter((event) => event.type === "error").length === 2);
      const codes = caller.events.filter((event) => event.type === "error").map((event) => event.error.code);
      assert.deepEqual(codes, ["invalid_json", "conversation_already_has_active_response"]);
    } finally {
      await caller.close();
    }
  });

  test("an offer it cannot negotiate is a 400 and leaves no peer", async () => {
    const { client } = await signedIn(server);
    const caller = await startCaller();
    // Only the text of the offer is needed here, so the caller can go before the request is made.
    await caller.close();
    // The server is shared with the tests above, whose calls may still be winding down, so the
    // count is compared with this reading and not with zero.
    const before = builtinOf(server).liveCalls();
    // Cuts from m=audio up to, but not including, m=application, which leaves an offer with a data
    // channel and no audio line.
    const noAudio = caller.offer.replace(/m=audio[\s\S]*?(?=m=application)/, "");
    const response = await client.post("/api/realtime/session", { sdp: noAudio });
    assert.equal(response.status, 400);
    assert.equal(response.body.error, "The call offer could not be used.");
    assert.equal(builtinOf(server).liveCalls(), before);
  });

  test("ends its calls at shutdown", async () => {
    // This test shuts its server down, so it cannot use the one the group shares.
    const other = await startTestServer();
    const { client } = await signedIn(other);
    const caller = await startCaller();
    try {
      const response = await client.post("/api/realtime/session", { sdp: caller.offer });
      await caller.pc.setRemoteDescription({ type: "answer", sdp: response.text });
      await caller.opened;
      // Fetched before the shutdown so that the same instance can be asked again afterwards.
      const provider = builtinOf(other);
      assert.equal(provider.liveCalls(), 1);
      await other.close();
      assert.equal(provider.liveCalls(), 0);
    } finally {
      await caller.close();
    }
  });
});

describe("the built-in peer's own limits", () => {
  let peer: BuiltinRealtime;
  // The variable is still unset if no test got as far as creating a peer, hence the optional call.
  after(() => peer?.close());

  test("drops a call whose connection never comes up, and a call past its longest time", async () => {
    // The call limit of 60 seconds is far off, so the set-up timeout of 100 ms is what should end
    // this call. The caller is never given the answer, so its connection cannot come up.
    peer = createBuiltinRealtime({ setupTimeoutMs: 100, maxCallMs: 60_000 });
    const silent = await startCaller();
    await peer.createCall({ sdp: silent.offer, userId: 1, signal: new AbortController().signal });
    assert.equal(peer.liveCalls(), 1);
    await until(() => peer.liveCalls() === 0);
    await silent.close();

    await peer.close();
    // Now the idle limit is the distant one and the total length of 300 ms is the one to be
    // reached, even though this caller does connect.
    peer = createBuiltinRealtime({ maxCallMs: 300, idleMs: 60_000 });
    const caller = await startCaller();
    const answer = await peer.createCall({ sdp: caller.offer, userId: 1, signal: new AbortController().signal });
    await caller.pc.setRemoteDescription({ type: "answer", sdp: answer });
    await caller.opened;
    assert.equal(peer.liveCalls(), 1);
    await until(() => peer.liveCalls() === 0);
    await caller.close();
  });

  test("ends a connected call from which nothing more comes (a caller that went away without a word)", async () => {
    await peer?.close();
    // Only the idle limit is shortened. The caller connects first, so what ends the call is the
    // silence after it closes and not a failed set-up.
    peer = createBuiltinRealtime({ idleMs: 300 });
    const caller = await startCaller();
    const answer = await peer.createCall({ sdp: caller.offer, userId: 1, signal: new AbortController().signal });
    await caller.pc.setRemoteDescription({ type: "answer", sdp: answer });
    await caller.opened;
    await caller.close();
    await until(() => peer.liveCalls() === 0);
  });

  test("keeps each user to their newest calls and the process to its cap", async () => {
    await peer?.close();
    peer = createBuiltinRealtime({ callsPerUser: 2, maxCalls: 3 });
    const callers = await Promise.all([1, 2, 3, 4].map(() => startCaller()));
    const signal = new AbortController().signal;
    try {
      // Created one after another so that "oldest" has a definite meaning: the third call of user
      // 7 pushes out the first, leaving 2.
      for (const caller of callers.slice(0, 3)) await peer.createCall({ sdp: caller.offer, userId: 7, signal });
      assert.equal(peer.liveCalls(), 2, "a third call of one user ends their oldest");
      await peer.createCall({ sdp: callers[3].offer, userId: 8, signal });
      assert.equal(peer.liveCalls(), 3);
      const extra = await startCaller();
      // The cap of 3 is reached by two calls of user 7 and one of user 8. User 9 has no older call
      // to give up, so the request is rejected and the others stay.
      await assert.rejects(peer.createCall({ sdp: extra.offer, userId: 9, signal }), { status: 503 });
      await extra.close();
      assert.equal(peer.liveCalls(), 3);
    } finally {
      await Promise.all(callers.map((caller) => caller.close()));
    }
  });

  test("an offer without a codec it can send (Opus only) is refused as unusable and leaves no peer", async () => {
    await peer?.close();
    peer = createBuiltinRealtime();
    // Built by hand because startCaller also offers PCMU, which the peer would accept.
    const opusOnly = new RTCPeerConnection({
      codecs: { audio: [new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48000, channels: 2, payloadType: 111 })], video: [] },
      bundlePolicy: "max-bundle",
    });
    try {
      opusOnly.addTransceiver("audio", { direction: "sendrecv" });
      opusOnly.createDataChannel("oai-events");
      await opusOnly.setLocalDescription(await opusOnly.createOffer());
      await assert.rejects(peer.createCall({ sdp: opusOnly.localDescription!.sdp, userId: 1, signal: new AbortController().signal }), {
        status: 400,
        message: "The call offer could not be used.",
      });
      assert.equal(peer.liveCalls(), 0);
    } finally {
      await opusOnly.close();
    }
  });

  test("a set-up whose request goes away leaves no peer", async () => {
    await peer?.close();
    peer = createBuiltinRealtime();
    const caller = await startCaller();
    const gone = new AbortController();
    // Aborted before the call is made, so createCall meets a signal that is already over.
    gone.abort();
    await assert.rejects(peer.createCall({ sdp: caller.offer, userId: 1, signal: gone.signal }));
    assert.equal(peer.liveCalls(), 0);
    await caller.close();
  });
});
