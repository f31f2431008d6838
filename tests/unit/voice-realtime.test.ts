/*
 * Runs the server's voice functions on tables of inputs and expected results: recognising SDP
 * offers and answers, filtering peer addresses, building the outside service's URL and session,
 * and producing the built-in greeting. Rows of a table become separate tests whose titles carry
 * the input, so a failure points at its case. Many SDP rows start from one accepted offer and
 * change it in a single respect, which ties a refusal to that change. The audio tests measure
 * error, peak and loudness instead of comparing against stored samples.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { MAX_OFFER_LENGTH, looksLikeSdpAnswer, looksLikeSdpOffer } from "../../server/realtime/sdp";
import { realtimeCallsUrl, realtimeSession } from "../../server/providers/realtime-openai";
import { SAMPLE_RATE, decodeMuLaw, encodeMuLaw, synthesizeGreeting } from "../../server/providers/realtime-greeting";
import { loadSettings } from "../../server/settings";
import { isCallableAddress } from "../../server/providers/realtime-builtin";

/**
 * Ends each line with CRLF, the last one included, because SDP terminates lines instead of
 * separating them.
 */
const offer = (lines: string[]) => lines.join("\r\n") + "\r\n";
/**
 * The accepted base offer. Both media sections carry a=setup:actpass, the value by which an
 * offerer leaves the DTLS role open, so the cases that build an answer have to replace it on both
 * lines.
 */
const OFFER_LINES = [
  "v=0", "o=- 4611731400430051336 2 IN IP4 127.0.0.1", "s=-", "t=0 0", "a=group:BUNDLE 0 1",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111 0", "c=IN IP4 0.0.0.0", "a=setup:actpass", "a=mid:0", "a=rtpmap:0 PCMU/8000",
  "m=application 9 UDP/DTLS/SCTP webrtc-datachannel", "a=setup:actpass", "a=mid:1",
];

describe("what counts as an SDP offer", () => {
  // Each row is a title, the text and whether it counts as an offer. The row at the largest length
  // pads the offer with x up to MAX_OFFER_LENGTH - 2, turns that run into a single a=p: line of
  // equal length, then adds CRLF; the text is thus well formed and exactly at the limit, so only
  // the length can decide the result.
  const cases: Array<[string, string, boolean]> = [
    ["a browser-shaped offer", offer(OFFER_LINES), true],
    ["the same with bare line feeds", OFFER_LINES.join("\n"), true],
    ["an answer (the DTLS role is chosen)", offer(OFFER_LINES.map((line) => line.replace("actpass", "active"))), false],
    ["no media section", offer(OFFER_LINES.filter((line) => !line.startsWith("m=") && !line.includes("rtpmap"))), false],
    ["a version other than 0", offer(["v=1", ...OFFER_LINES.slice(1)]), false],
    ["session lines out of order", offer([OFFER_LINES[0], OFFER_LINES[2], OFFER_LINES[1], ...OFFER_LINES.slice(3)]), false],
    ["a line that is not type=value", offer([...OFFER_LINES, "<script>alert(1)</script>"]), false],
    ["a NUL inside a line", offer([...OFFER_LINES, "a=x\u0000y"]), false],
    ["an unknown media kind", offer(OFFER_LINES.map((line) => line.replace("m=audio", "m=smell"))), false],
    ["plain words", "hello", false],
    ["nothing", "", false],
    ["exactly the largest length", offer(OFFER_LINES).padEnd(MAX_OFFER_LENGTH - 2, "x").replace(/x+$/, (pad) => "a=p:" + pad.slice(4)) + "\r\n", true],
    ["one past the largest length", offer([...OFFER_LINES, "a=p:" + "x".repeat(MAX_OFFER_LENGTH)]), false],
  ];
  for (const [name, text, expected] of cases) {
    test(`${name}: ${expected ? "an offer" : "refused"}`, () => {
      assert.equal(looksLikeSdpOffer(text), expected);
    });
  }

  // Only the setup role separates the two kinds here: passive on both media sections makes the
  // base text an answer, while actpass keeps it an offer. A JSON error body must fail as well,
  // since a service can reply with one in place of SDP.
  test("a service's answer is told from an offer", () => {
    assert.equal(looksLikeSdpAnswer(offer(OFFER_LINES.map((line) => line.replace("actpass", "passive")))), true);
    assert.equal(looksLikeSdpAnswer(offer(OFFER_LINES)), false);
    assert.equal(looksLikeSdpAnswer('{"error":"nope"}'), false);
  });
});

describe("addresses the built-in peer will send connectivity checks to", () => {
  // Rows are host, port and verdict. Ports 1024 and 1023 pin the lower bound, and 70000 lies
  // beyond the 16-bit range. Multicast, broadcast and unspecified addresses are refused even with
  // a port that is otherwise accepted, and a host name is refused because only literal IP
  // addresses count.
  const cases: Array<[string, number, boolean]> = [
    ["192.168.1.20", 54321, true],
    ["127.0.0.1", 40000, true],
    ["203.0.113.9", 1024, true],
    ["2001:db8::1", 50000, true],
    ["192.168.1.20", 53, false],
    ["10.0.0.1", 1023, false],
    ["10.0.0.1", 70000, false],
    ["224.0.0.251", 5353, false],
    ["239.255.255.250", 1900, false],
    ["255.255.255.255", 40000, false],
    ["0.0.0.0", 40000, false],
    ["ff02::1", 40000, false],
    ["::", 40000, false],
    ["example.com", 40000, false],
  ];
  for (const [host, port, expected] of cases) {
    test(`${host}:${port} ${expected ? "may" : "may not"} be called`, () => assert.equal(isCallableAddress(host, port), expected));
  }
});

describe("the outside realtime service's request", () => {
  // An unset base falls back to the public endpoint. A trailing slash must not produce a double
  // slash, a base without a path gains /v1, and a longer path such as /openai/v1 is kept in front
  // of realtime/calls.
  const urls: Array<[string | null, string]> = [
    [null, "https://api.openai.com/v1/realtime/calls"],
    ["https://api.openai.com/v1", "https://api.openai.com/v1/realtime/calls"],
    ["https://api.openai.com/v1/", "https://api.openai.com/v1/realtime/calls"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/v1/realtime/calls"],
    ["https://proxy.example/openai/v1", "https://proxy.example/openai/v1/realtime/calls"],
  ];
  for (const [base, expected] of urls) {
    test(`base ${base ?? "unset"} → ${expected}`, () => assert.equal(realtimeCallsUrl(base).href, expected));
  }

  test("settings: REALTIME_* fall back to AI_*, and the session carries model, voice, instructions and transcription", () => {
    // Without REALTIME_BASE_URL and REALTIME_API_KEY the AI_* values are taken over, and the voice
    // defaults to alloy.
    const shared = loadSettings({ REALTIME_MODEL: "gpt-realtime", AI_BASE_URL: "https://ai.example/v1", AI_API_KEY: "k1" }).realtime;
    assert.deepEqual([shared.baseUrl, shared.apiKey, shared.voice], ["https://ai.example/v1", "k1", "alloy"]);
    // AI_API_KEY is set here too, so getting k2 back proves that the realtime key takes precedence
    // over the shared one.
    const own = loadSettings({ REALTIME_MODEL: "m", REALTIME_BASE_URL: "https://rt.example", REALTIME_API_KEY: "k2", AI_API_KEY: "k1", REALTIME_VOICE: "verse" }).realtime;
    assert.deepEqual([own.baseUrl, own.apiKey, own.voice], ["https://rt.example", "k2", "verse"]);
    assert.equal(loadSettings({}).realtime.model, null);
    // The pattern requires the error to name the variable at fault, not merely that loading fails.
    assert.throws(() => loadSettings({ REALTIME_BASE_URL: "ftp://x" }), /REALTIME_BASE_URL/);

    const session = realtimeSession(own) as any;
    assert.equal(session.model, "m");
    assert.equal(session.audio.output.voice, "verse");
    assert.equal(session.audio.input.transcription.model, own.transcriptionModel);
    assert.ok(session.instructions.length > 0);
    // Searches the whole serialised session, so the key is caught in whatever field it might turn
    // up.
    assert.ok(!JSON.stringify(session).includes("k2"), "the key never goes in the session");
  });
});

describe("the built-in peer's greeting audio", () => {
  // Pairs of a 16-bit sample and its mu-law byte. The sign sits in the top bit and the bits are
  // stored inverted, so 1000 and -1000 give 0xce and 0x4e, which differ by 0x80 alone.
  const muLaw: Array<[number, number]> = [
    [0, 0xff],
    [-1, 0x7f],
    [32767, 0x80],
    [-32768, 0x00],
    [1000, 0xce],
    [-1000, 0x4e],
  ];
  for (const [sample, byte] of muLaw) {
    test(`mu-law encodes ${sample} as 0x${byte.toString(16)}`, () => assert.equal(encodeMuLaw(Int16Array.of(sample))[0], byte));
  }

  test("mu-law round trips within its step size over the whole range", () => {
    // Takes every sixteenth value: 4096 samples running from -32768 to 32752.
    const samples = Int16Array.from({ length: 65536 / 16 }, (_, index) => index * 16 - 32768);
    const back = decodeMuLaw(encodeMuLaw(samples));
    for (let index = 0; index < samples.length; index++) {
      const error = Math.abs(back[index] - samples[index]);
      // Mu-law steps widen with loudness, so the allowance does too. It is a flat 8 up to a
      // magnitude of 128 and a sixteenth of the sample above that, for example 62.5 for a sample
      // of 1000.
      assert.ok(error <= Math.max(8, Math.abs(samples[index]) / 16), `${samples[index]} came back as ${back[index]}`);
    }
  });

  test("the greeting is a few seconds of audible sound that never clips, and the same every time", () => {
    const samples = synthesizeGreeting();
    const seconds = samples.length / SAMPLE_RATE;
    assert.ok(seconds > 2 && seconds < 10, `${seconds} s`);
    const peak = samples.reduce((max, sample) => Math.max(max, Math.abs(sample)), 0);
    // The upper bound excludes a peak at full scale, where clipping would show; the lower one,
    // about half of full scale, ensures the greeting can be heard.
    assert.ok(peak < 32767 && peak > 16000, `peak ${peak}`);
    // Speech-like: the sound comes and goes (syllables and pauses), it is not one steady tone.
    const frame = SAMPLE_RATE / 50;
    // Root mean square of each fiftieth of a second. Rounding down drops an incomplete last frame,
    // which would otherwise be divided by more samples than it holds.
    const loudness = Array.from({ length: Math.floor(samples.length / frame) }, (_, index) =>
      Math.sqrt(samples.subarray(index * frame, (index + 1) * frame).reduce((sum, sample) => sum + sample * sample, 0) / frame));
    const quiet = loudness.filter((value) => value < 200).length;
    const loud = loudness.filter((value) => value > 2000).length;
    // Frames between 200 and 2000 count as neither quiet nor loud, so the two shares need not add
    // up to the whole.
    assert.ok(quiet > loudness.length * 0.1 && loud > loudness.length * 0.3, `${quiet} quiet and ${loud} loud frames of ${loudness.length}`);
    // A second synthesis must match sample for sample, which rules out random or time-based input.
    assert.deepEqual(synthesizeGreeting(), samples);
  });
});
