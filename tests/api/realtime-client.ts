import { RTCPeerConnection, RTCRtpCodecParameters, type RTCDataChannel, type RtpPacket } from "werift";
import { withoutPublicStun } from "../../server/providers/realtime-builtin";

/** A caller of our own, as a page would be: a microphone-less audio line both ways and the events channel. */
interface TestCaller {
  pc: RTCPeerConnection;
  channel: RTCDataChannel;
  offer: string;
  events: any[];
  packets: RtpPacket[];
  /** Resolves with the first event of this type (events that came already count). */
  nextEvent(type: string): Promise<any>;
  opened: Promise<void>;
  close(): Promise<void>;
}

export async function startCaller(): Promise<TestCaller> {
  const pc = new RTCPeerConnection({
    codecs: {
      audio: [
        new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48000, channels: 2, payloadType: 111 }),
        new RTCRtpCodecParameters({ mimeType: "audio/PCMU", clockRate: 8000, channels: 1, payloadType: 0 }),
      ],
      video: [],
    },
    iceAdditionalHostAddresses: ["127.0.0.1"],
    // One transport for audio and the channel from the start; werift leaves a balanced offer's spare one open.
    bundlePolicy: "max-bundle",
  });
  pc.addTransceiver("audio", { direction: "sendrecv" });
  const channel = pc.createDataChannel("oai-events");
  const events: any[] = [];
  const waiting: Array<{ type: string; resolve(event: any): void }> = [];
  channel.onMessage.subscribe((data) => {
    const event = JSON.parse(data.toString());
    events.push(event);
    for (const waiter of waiting.filter((entry) => entry.type === event.type)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(event);
    }
  });
  const packets: RtpPacket[] = [];
  pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => packets.push(rtp)));
  const opened = new Promise<void>((resolve) => channel.stateChanged.subscribe((state) => state === "open" && resolve()));
  const offer = await pc.createOffer();
  withoutPublicStun(pc);
  await pc.setLocalDescription(offer);
  if (pc.iceGatheringState !== "complete") {
    await new Promise<void>((resolve) => pc.iceGatheringStateChange.subscribe((state) => state === "complete" && resolve()));
  }
  return {
    pc,
    channel,
    offer: pc.localDescription!.sdp,
    events,
    packets,
    opened,
    nextEvent: (type) => {
      const seen = events.find((event) => event.type === type);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiting.push({ type, resolve }));
    },
    close: () => pc.close(),
  };
}

/** Waits until the condition holds, checking every few milliseconds (the test runner's own timeout bounds it). */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}
