/**
 * The built-in peer's greeting, made in code so it needs nothing installed: a two-note chime, then
 * voice-like syllables (a pulsed glottal source through vowel formant resonators, with noise for the
 * hissing consonants) that follow the rhythm of the greeting's words. It sounds like someone speaking
 * but is not intelligible speech; the words themselves go out as text on the data channel.
 */
export const SAMPLE_RATE = 8000;

export const GREETING_TEXT =
  "Hello, this is TOLVANE. Voice calls need a realtime provider to be set up.";

// First three formants (Hz) of the vowels the letters stand for, roughly as an adult speaker makes them.
const FORMANTS: Record<string, [number, number, number]> = {
  a: [730, 1090, 2440],
  e: [530, 1840, 2480],
  i: [390, 1990, 2550],
  o: [570, 840, 2410],
  u: [440, 1020, 2240],
  y: [390, 1990, 2550],
};
const HISS = new Set(["s", "z", "f", "v", "c", "x", "h", "t", "k", "p"]);

/** A two-pole resonator at `frequency` with `bandwidth`, normalised to unit gain at its peak. */
function resonator(frequency: number, bandwidth: number) {
  const r = Math.exp((-Math.PI * bandwidth) / SAMPLE_RATE);
  const a1 = 2 * r * Math.cos((2 * Math.PI * frequency) / SAMPLE_RATE);
  const a2 = -r * r;
  const gain = 1 - r;
  let y1 = 0;
  let y2 = 0;
  return (x: number) => {
    const y = gain * x + a1 * y1 + a2 * y2;
    y2 = y1;
    y1 = y;
    return y;
  };
}

/** A small deterministic noise source, so the greeting is the same bytes every time. */
function noise(seed = 0x2545f491) {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 0xffffffff) * 2 - 1;
  };
}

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

/** Syllables of a word: each vowel group with the consonants before it. */
function syllables(word: string): Array<{ vowel: string; hiss: boolean }> {
  const parts = word.toLowerCase().match(/[^aeiouy]*[aeiouy]+/g) ?? [];
  return parts.map((part) => ({ vowel: part.match(/[aeiouy]/)![0], hiss: [...part].some((letter) => HISS.has(letter)) }));
}

function speak(out: number[], text: string): void {
  const random = noise();
  let phase = 0;
  for (const sentence of text.split(/(?<=[.!?])\s+/)) {
    const words = sentence.split(/\s+/).filter(Boolean);
    const total = words.reduce((sum, word) => sum + Math.max(1, syllables(word).length), 0);
    let index = 0;
    for (const word of words) {
      for (const { vowel, hiss } of syllables(word)) {
        // The pitch falls over the sentence, as a statement's does.
        const pitch = 150 - (30 * index) / Math.max(1, total - 1);
        index += 1;
        if (hiss) {
          const filter = resonator(3000, 900);
          for (let n = Math.round(0.05 * SAMPLE_RATE); n > 0; n--) out.push(0.35 * filter(random()));
        }
        const [f1, f2, f3] = FORMANTS[vowel] ?? FORMANTS.a;
        const filters = [resonator(f1, 90), resonator(f2, 110), resonator(f3, 170)];
        const count = Math.round(0.15 * SAMPLE_RATE);
        for (let n = 0; n < count; n++) {
          phase += pitch / SAMPLE_RATE;
          if (phase >= 1) phase -= 1;
          // A falling sawtooth is a rough but fair stand-in for the glottal pulse.
          const source = 1 - 2 * phase;
          const envelope = Math.sin((Math.PI * n) / count) ** 0.6;
          const voiced = filters[0](source) * 1.0 + filters[1](source) * 0.6 + filters[2](source) * 0.3;
          out.push(envelope * voiced);
        }
      }
      silence(out, 0.04);
    }
    silence(out, 0.3);
  }
}

/** The greeting as 16-bit samples at SAMPLE_RATE, peaking just under full scale. */
export function synthesizeGreeting(text: string = GREETING_TEXT): Int16Array {
  const samples: number[] = [];
  chime(samples);
  const spokenFrom = samples.length;
  speak(samples, text);
  let peak = 0;
  for (let n = spokenFrom; n < samples.length; n++) peak = Math.max(peak, Math.abs(samples[n]));
  const scale = peak > 0 ? 0.7 / peak : 1;
  for (let n = spokenFrom; n < samples.length; n++) samples[n] *= scale;
  return Int16Array.from(samples, (value) => Math.round(Math.max(-1, Math.min(1, value)) * 32767));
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
