/**
 * The built-in peer's greeting: a two-note chime made in code, then the sentence as recorded speech
 * (scripts/make-greeting.sh), so a running server needs nothing installed. The same words also go out as
 * text on the data channel.
 */
import { GREETING_SPEECH_PCMU } from "./realtime-greeting-speech";

export const SAMPLE_RATE = 8000;

export const GREETING_TEXT =
  "Hello, this is TOLVANE. Voice calls need a realtime provider to be set up.";

function chime(out: number[]): void {
  for (const [frequency, length] of [[659.25, 0.28], [880, 0.42]] as const) {
    const count = Math.round(length * SAMPLE_RATE);
    for (let n = 0; n < count; n++) {
      const t = n / SAMPLE_RATE;
      const envelope = Math.min(1, t / 0.005) * Math.exp(-t * 6);
      out.push(envelope * 0.5 * (Math.sin(2 * Math.PI * frequency * t) + 0.3 * Math.sin(4 * Math.PI * frequency * t)));
    }
  }
  silence(out, 0.25);
}

function silence(out: number[], seconds: number): void {
  for (let n = Math.round(seconds * SAMPLE_RATE); n > 0; n--) out.push(0);
}

/** The greeting as 16-bit samples at SAMPLE_RATE: the chime, then the recorded sentence. */
export function synthesizeGreeting(): Int16Array {
  const samples: number[] = [];
  chime(samples);
  const chimed = Int16Array.from(samples, (value) => Math.round(Math.max(-1, Math.min(1, value)) * 32767));
  const speech = decodeMuLaw(Buffer.from(GREETING_SPEECH_PCMU, "base64"));
  const whole = new Int16Array(chimed.length + speech.length);
  whole.set(chimed);
  whole.set(speech, chimed.length);
  return whole;
}

/** G.711 mu-law, the codec every WebRTC endpoint must accept (payload type 0, PCMU). */
export function encodeMuLaw(samples: Int16Array): Buffer {
  const out = Buffer.alloc(samples.length);
  for (let n = 0; n < samples.length; n++) {
    let sample = samples[n];
    const sign = sample < 0 ? 0x80 : 0;
    if (sign) sample = -sample;
    sample = Math.min(sample, 32635) + 0x84;
    let exponent = 7;
    for (let mask = 0x4000; (sample & mask) === 0 && exponent > 0; mask >>= 1) exponent -= 1;
    const mantissa = (sample >> (exponent + 3)) & 0x0f;
    out[n] = ~(sign | (exponent << 4) | mantissa) & 0xff;
  }
  return out;
}

/** Decodes G.711 mu-law back to 16-bit samples (used to check what a peer sent). */
export function decodeMuLaw(bytes: Uint8Array): Int16Array {
  const out = new Int16Array(bytes.length);
  for (let n = 0; n < bytes.length; n++) {
    const value = ~bytes[n] & 0xff;
    const exponent = (value >> 4) & 0x07;
    const magnitude = (((value & 0x0f) << 3) + 0x84) << exponent;
    out[n] = value & 0x80 ? 0x84 - magnitude : magnitude - 0x84;
  }
  return out;
}

let cached: Buffer | undefined;

/** The encoded greeting, made once per process. */
export function greetingPcmu(): Buffer {
  cached ??= encodeMuLaw(synthesizeGreeting());
  return cached;
}
