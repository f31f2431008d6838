/*
 * Plays the remote end of a realtime voice call on a local HTTP server, so a test can set up a
 * real WebRTC connection without an outside service. A POST to the calls path is parsed and
 * recorded, then either refused with the failure the test chose or given to a new peer, whose SDP
 * becomes the response. Over the data channel, that peer records what it receives and replies to a
 * response request with the script. The returned object is shared state: the handlers read its
 * fields as they run, so a test can change them between calls.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { RTCPeerConnection, RTCRtpCodecParameters } from "werift";
import { withoutPublicStun } from "../../server/providers/realtime-builtin";

interface RecordedCall {
  headers: http.IncomingHttpHeaders;
  contentType: string;
  /** The multipart parts by name, as text. */
  parts: Record<string, string>;
  /**
   * The `session` part parsed as JSON, or null when the part is missing or the form or its JSON
   * can't be parsed.
   */
  session: any;
}

export interface FakeRealtimeProvider {
  /** Base URL to use as REALTIME_BASE_URL (ends in /v1, as the AI_* base does). */
  url: string;
  calls: RecordedCall[];
  /** Events sent, in order, when the page asks for a response. */
  script: Array<Record<string, unknown>>;
  /** Pause before each scripted event. */
  eventDelayMs: number;
  /** Answer the next set-ups with this status and an OpenAI-style error instead of an SDP answer. */
  failWith: { status: number; message: string } | null;
  /** Events the page sent on the data channel, parsed. */
  received: any[];
  /** Peers still open. */
  livePeers(): number;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Default script. It is spread into a new array wherever it is used, so a test that pushes events
 * onto `script` leaves this one unchanged.
 */
const GOODBYE_SCRIPT: Array<Record<string, unknown>> = [
  { type: "response.created", response: { id: "resp_fake_1", status: "in_progress" } },
  { type: "conversation.item.input_audio_transcription.completed", item_id: "item_fake_1", content_index: 0, transcript: "okay, goodbye" },
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An OpenAI-compatible realtime service of our own: it takes `POST /v1/realtime/calls` as multipart
 * form data, answers with the SDP of a real WebRTC peer, and plays its script on "oai-events".
 */
export async function startFakeRealtimeProvider(): Promise<FakeRealtimeProvider> {
  const peers = new Set<RTCPeerConnection>();
  const fake: FakeRealtimeProvider = {
    url: "",
    calls: [],
    script: [...GOODBYE_SCRIPT],
    eventDelayMs: 0,
    failWith: null,
    received: [],
    livePeers: () => peers.size,
    // Empties the two logs in place, so a reference the test already holds sees them cleared too.
    // Open peers are left alone; only a state change or close() removes them.
    reset() {
      fake.calls.length = 0;
      fake.received.length = 0;
      fake.script = [...GOODBYE_SCRIPT];
      fake.eventDelayMs = 0;
      fake.failWith = null;
    },
    close: async () => {},
  };

  async function answer(offer: string): Promise<string> {
    const pc = new RTCPeerConnection({
      codecs: { audio: [new RTCRtpCodecParameters({ mimeType: "audio/PCMU", clockRate: 8000, channels: 1, payloadType: 0 })], video: [] },
      iceAdditionalHostAddresses: ["127.0.0.1"],
    });
    peers.add(pc);
    // Drops a peer as soon as its connection fails or closes, which lets livePeers() fall to 0
    // after the page hangs up without the test calling close().
    pc.connectionStateChange.subscribe((state) => {
      if (state === "failed" || state === "closed") {
        peers.delete(pc);
        void pc.close();
      }
    });
    pc.onDataChannel.subscribe((channel) => {
      if (channel.label !== "oai-events") return;
      channel.onMessage.subscribe(async (data) => {
        let event: any;
        try {
          event = JSON.parse(data.toString());
        } catch {
          return;
        }
        // Recorded before the type check, so a test sees each event that parses as JSON, not just
        // the ones that trigger the script.
        fake.received.push(event);
        if (event?.type !== "response.create") return;
        for (const scripted of fake.script) {
          if (fake.eventDelayMs) await sleep(fake.eventDelayMs);
          // The page may hang up during the pause, so the channel is checked again before each
          // send and the rest of the script is dropped.
          if (channel.readyState !== "open") return;
          channel.send(JSON.stringify(scripted));
        }
      });
    });
    await pc.setRemoteDescription({ type: "offer", sdp: offer });
    // Has to come before setLocalDescription, which starts the ICE gathering.
    withoutPublicStun(pc);
    await pc.setLocalDescription(await pc.createAnswer());
    // The answer travels once, in the HTTP response, so its SDP must already hold the ICE
    // candidates. The state is tested first because a gathering that has already finished would
    // not announce it again, and the wait would never end.
    if (pc.iceGatheringState !== "complete") {
      await new Promise<void>((resolve) => pc.iceGatheringStateChange.subscribe((state) => state === "complete" && resolve()));
    }
    return pc.localDescription!.sdp;
  }

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const contentType = String(req.headers["content-type"] ?? "");
    if (req.method !== "POST" || req.url !== "/v1/realtime/calls") {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: `fake realtime service has no ${req.method} ${req.url}` } }));
      return;
    }
    const parts: Record<string, string> = {};
    let session: any = null;
    try {
      // Response does the multipart parsing; it needs the request's own content type, since that
      // carries the boundary between the parts.
      const form = await new Response(Buffer.concat(chunks), { headers: { "content-type": contentType } }).formData();
      for (const [name, value] of form as unknown as Iterable<[string, FormDataEntryValue]>) parts[name] = typeof value === "string" ? value : await value.text();
      session = parts.session ? JSON.parse(parts.session) : null;
    } catch {
      // recorded as it came; the test reads what is missing
    }
    // Recorded before the checks below, so refused set-ups count as calls too. Requests to other
    // paths got their 404 earlier and are not recorded.
    fake.calls.push({ headers: req.headers, contentType, parts, session });
    // Stays in force for each later set-up until the test sets it to null or calls reset().
    if (fake.failWith) {
      res.writeHead(fake.failWith.status, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: fake.failWith.message, type: "invalid_request_error" } }));
      return;
    }
    if (!parts.sdp) {
      res.writeHead(400, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: "sdp is missing", type: "invalid_request_error" } }));
      return;
    }
    try {
      const sdp = await answer(parts.sdp);
      res.writeHead(201, { "content-type": "application/sdp", location: "/v1/realtime/calls/rtc_fake" });
      res.end(sdp);
    } catch (error) {
      res.writeHead(400, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: `offer refused: ${String(error)}` } }));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}/v1`;
  // Replaces the empty close() from above now that there is a server to stop. Connections are cut
  // first, because server.close() calls back only when none are left.
  fake.close = async () => {
    await Promise.all([...peers].map((pc) => pc.close()));
    peers.clear();
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  };
  return fake;
}
