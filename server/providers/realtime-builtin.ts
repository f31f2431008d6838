import { randomInt, randomUUID } from "node:crypto";
import { isIP } from "node:net";
import {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  type RTCDataChannel,
} from "werift";
import { GREETING_TEXT, SAMPLE_RATE, greetingPcmu } from "./realtime-greeting";
import { RealtimeProviderError, type RealtimeCallRequest, type RealtimeProvider } from "./realtime-provider";

const EVENTS_CHANNEL = "oai-events";

interface BuiltinRealtimeOptions {
  /** A call whose connection is not up by then is dropped. */
  setupTimeoutMs?: number;
  /** The longest a call may last; there is nothing to say after the greeting. */
  maxCallMs?: number;
  /** Live calls one user may hold; a new one ends their oldest (a page holds one call at a time). */
  callsPerUser?: number;
  /** Live calls this process holds at most. */
  maxCalls?: number;
  /** Longest wait for this peer's network addresses before the answer goes out. */
  gatherTimeoutMs?: number;
  /**
   * A connected call that has sent nothing for this long is over: a page's microphone sends packets
   * all the time (silence too, while muted), and a peer that closes does not always say so.
   */
  idleMs?: number;
}

export interface BuiltinRealtime extends RealtimeProvider {
  /** Calls this process holds now. */
  liveCalls(): number;
}

const FRAME_SAMPLES = SAMPLE_RATE / 50; // 20 ms per packet
const PCMU = () => new RTCRtpCodecParameters({ mimeType: "audio/PCMU", clockRate: SAMPLE_RATE, channels: 1, payloadType: 0 });
const UNUSABLE = "The call offer could not be used.";
const ENDED = "The call ended while it was being set up.";

/**
 * Whether the peer may send connectivity checks to an address the caller's offer named. The offer is
 * outside input, so it must not steer our packets at well-known services (ports below 1024, where
 * browsers never listen) or at whole networks (multicast, broadcast, the unspecified address).
 */
export function isCallableAddress(host: string, port: number): boolean {
  if (!Number.isInteger(port) || port < 1024 || port > 65535) return false;
  const family = isIP(host);
  if (family === 4) {
    const [first, ...rest] = host.split(".").map(Number);
    if (first === 0 || first >= 224) return false; // unspecified, multicast, reserved and broadcast
    return !(first === 255 && rest.every((part) => part === 255));
  }
  if (family === 6) {
    const lower = host.toLowerCase();
    return !(lower.startsWith("ff") || lower === "::");
  }
  // mDNS names are resolved before pairing; anything else is not an address we call.
  return false;
}

/**
 * Keeps the peer from asking a public STUN server for its outside address: with no server configured, werift
 * falls back to Google's, so every call would send our first packets there, and where that cannot be reached
 * the answer waits seconds for it. Our peer only offers its own addresses, so it needs no such server.
 * Call it once the transports exist (after the remote offer) and before the answer starts gathering.
 */
export function withoutPublicStun(pc: RTCPeerConnection): void {
  for (const transport of pc.iceTransports) {
    (transport.connection as { stunServer?: unknown }).stunServer = undefined;
  }
}

interface Call {
  id: string;
  userId: number;
  pc: RTCPeerConnection;
  timers: Set<NodeJS.Timeout>;
  ended: boolean;
  /** When the caller last sent anything (audio or an event), by performance.now(). */
  heardAt: number;
  /** Ends the call; resolves once its connection is closed. */
  end(): Promise<void>;
  closed?: Promise<void>;
}

/**
 * A WebRTC peer of our own that stands in for a realtime voice service: it answers the page's offer,
 * takes the "oai-events" channel, and answers "response.create" by playing the greeting as PCMU audio
 * with the OpenAI-style events around it. It hears nothing, so it sends no transcription events.
 */
export function createBuiltinRealtime(options: BuiltinRealtimeOptions = {}): BuiltinRealtime {
  const setupTimeoutMs = options.setupTimeoutMs ?? 30_000;
  const maxCallMs = options.maxCallMs ?? 5 * 60_000;
  const callsPerUser = options.callsPerUser ?? 2;
  const maxCalls = options.maxCalls ?? 100;
  const gatherTimeoutMs = options.gatherTimeoutMs ?? 5_000;
  const idleMs = options.idleMs ?? 15_000;
  const calls = new Map<string, Call>();

  function startCall(userId: number): Call {
    const pc = new RTCPeerConnection({
      codecs: { audio: [PCMU()], video: [] },
      // A page on this machine may reach us only by the loopback address.
      iceAdditionalHostAddresses: ["127.0.0.1"],
      iceFilterCandidatePair: (pair) => isCallableAddress(pair.remoteCandidate.host, pair.remoteCandidate.port),
    });
    const call: Call = {
      id: randomUUID(),
      userId,
      pc,
      timers: new Set(),
      ended: false,
      heardAt: performance.now(),
      end() {
        if (!call.closed) {
          call.ended = true;
          for (const timer of call.timers) clearTimeout(timer);
          call.timers.clear();
          calls.delete(call.id);
          call.closed = pc.close().catch(() => {});
        }
        return call.closed;
      },
    };
    calls.set(call.id, call);
    return call;
  }

  function later(call: Call, ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      call.timers.delete(timer);
      work();
    }, ms);
    call.timers.add(timer);
  }

  function watchIdle(call: Call): void {
    later(call, Math.max(10, idleMs / 3), () => {
      if (performance.now() - call.heardAt >= idleMs) void call.end();
      else watchIdle(call);
    });
  }

  function makeRoom(userId: number): void {
    const own = [...calls.values()].filter((call) => call.userId === userId);
    for (const call of own.slice(0, Math.max(0, own.length - callsPerUser + 1))) void call.end();
    if (calls.size >= maxCalls) {
      throw new RealtimeProviderError("Voice calls are busy right now. Please try again in a moment.", `${calls.size} built-in calls live`, 503);
    }
  }

  function waitForAddresses(pc: RTCPeerConnection): Promise<void> {
    if (pc.iceGatheringState === "complete") return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, gatherTimeoutMs);
      const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => state === "complete" && done());
      function done() {
        clearTimeout(timer);
        unSubscribe();
        resolve();
      }
    });
  }

  async function createCall({ sdp, userId, signal }: RealtimeCallRequest): Promise<string> {
    if (signal.aborted) throw new RealtimeProviderError(ENDED, "request gone before set-up");
    makeRoom(userId);
    const call = startCall(userId);
    const { pc } = call;
    const onAbort = () => call.end();
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      const voice = new MediaStreamTrack({ kind: "audio" });
      pc.onDataChannel.subscribe((channel) => {
        if (channel.label === EVENTS_CHANNEL) serveEvents(call, channel, voice);
      });
      let watching = false;
      pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => void (call.heardAt = performance.now())));
      pc.connectionStateChange.subscribe((state) => {
        if (state === "failed" || state === "closed") void call.end();
        if (state === "connected" && !watching) {
          watching = true;
          call.heardAt = performance.now();
          watchIdle(call);
        }
      });
      later(call, maxCallMs, () => call.end());
      try {
        await pc.setRemoteDescription({ type: "offer", sdp });
      } catch (error) {
        throw new RealtimeProviderError(UNUSABLE, `offer refused: ${error instanceof Error ? error.message : String(error)}`, 400);
      }
      withoutPublicStun(pc);
      if (!pc.getTransceivers().some((transceiver) => transceiver.kind === "audio")) {
        throw new RealtimeProviderError(UNUSABLE, "offer has no audio", 400);
      }
      pc.addTrack(voice, new MediaStream([voice]));
      await pc.setLocalDescription(await pc.createAnswer());
      await waitForAddresses(pc);
      if (call.ended) throw new RealtimeProviderError(ENDED, "ended during set-up");
      const answer = pc.localDescription?.sdp;
      if (!answer) throw new RealtimeProviderError(UNUSABLE, "no local description after answering");
      later(call, setupTimeoutMs, () => {
        if (pc.connectionState !== "connected") void call.end();
      });
      return answer;
    } catch (error) {
      void call.end();
      if (error instanceof RealtimeProviderError) throw error;
      throw new RealtimeProviderError(UNUSABLE, `answering failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  }

  function serveEvents(call: Call, channel: RTCDataChannel, voice: MediaStreamTrack): void {
    let responding = false;
    let responses = 0;
    const send = (event: Record<string, unknown>) => {
      if (!call.ended && channel.readyState === "open") channel.send(JSON.stringify({ event_id: `event_${randomUUID()}`, ...event }));
    };
    channel.stateChanged.subscribe((state) => {
      if (state === "closed") void call.end();
    });
    const greet = () => send({ type: "session.created", session: { type: "realtime", model: "built-in", output_modalities: ["audio"] } });
    if (channel.readyState === "open") greet();
    else channel.stateChanged.subscribe((state) => state === "open" && greet());
    channel.onMessage.subscribe((data) => {
      call.heardAt = performance.now();
      let event: { type?: unknown };
      try {
        event = JSON.parse(data.toString());
      } catch {
        send({ type: "error", error: { type: "invalid_request_error", code: "invalid_json", message: "Events are JSON text." } });
        return;
      }
      if (event?.type !== "response.create") return;
      if (responding) {
        send({ type: "error", error: { type: "invalid_request_error", code: "conversation_already_has_active_response", message: "A response is already being spoken." } });
        return;
      }
      responding = true;
      responses += 1;
      const responseId = `resp_builtin_${responses}`;
      const itemId = `item_builtin_${responses}`;
      const response = { id: responseId, object: "realtime.response", status: "in_progress", output: [] };
      send({ type: "response.created", response });
      send({ type: "output_audio_buffer.started", response_id: responseId });
      send({ type: "response.output_audio_transcript.delta", response_id: responseId, item_id: itemId, output_index: 0, content_index: 0, delta: GREETING_TEXT });
      playGreeting(call, voice, () => {
        send({ type: "response.output_audio_transcript.done", response_id: responseId, item_id: itemId, output_index: 0, content_index: 0, transcript: GREETING_TEXT });
        send({ type: "output_audio_buffer.stopped", response_id: responseId });
        send({
          type: "response.done",
          response: {
            ...response,
            status: "completed",
            output: [{ id: itemId, type: "message", role: "assistant", status: "completed", content: [{ type: "output_audio", transcript: GREETING_TEXT }] }],
          },
        });
        responding = false;
      });
    });
  }

  /** Sends the greeting in 20 ms packets at the pace it plays; a late timer sends the packets it owes. */
  function playGreeting(call: Call, voice: MediaStreamTrack, finished: () => void): void {
    const audio = greetingPcmu();
    const frames = Math.ceil(audio.length / FRAME_SAMPLES);
    let sequenceNumber = randomInt(0, 0x10000);
    let timestamp = randomInt(0, 0x100000000);
    let sent = 0;
    const started = performance.now();
    const tick = () => {
      if (call.ended) return;
      const due = Math.min(frames, Math.floor((performance.now() - started) / 20) + 1);
      for (; sent < due; sent++) {
        const payload = Buffer.alloc(FRAME_SAMPLES, 0xff); // 0xff is silence in mu-law
        audio.copy(payload, 0, sent * FRAME_SAMPLES, (sent + 1) * FRAME_SAMPLES);
        voice.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 0, sequenceNumber, timestamp, marker: sent === 0 }), payload));
        sequenceNumber = (sequenceNumber + 1) & 0xffff;
        timestamp = (timestamp + FRAME_SAMPLES) >>> 0;
      }
      if (sent >= frames) finished();
      else later(call, 20, tick);
    };
    tick();
  }

  return {
    description: "built-in peer (greeting only)",
    real: false,
    createCall,
    liveCalls: () => calls.size,
    async close() {
      await Promise.all([...calls.values()].map((call) => call.end()));
    },
  };
}
