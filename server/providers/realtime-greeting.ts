/**
 * The built-in peer's greeting, made in code so it needs nothing installed: a two-note chime, then the
 * sentence spoken by a small formant synthesizer from a fixed phoneme string (robotic, telephone-band
 * speech). The same words also go out as text on the data channel.
 */
export const SAMPLE_RATE = 8000;

export const GREETING_TEXT =
  "Hello, this is TOLVANE. Voice calls need a realtime provider to be set up.";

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

// Phoneme targets: formants F1-F3 (Hz), voicing, frication and aspiration amplitudes (0..1),
// frication centre (Hz), duration (ms).
interface Target { f: [number, number, number]; av: number; af: number; ah: number; fc: number; ms: number; stop?: "p" | "t" | "k" | "b" | "d" | "g" }

const V = (f1: number, f2: number, f3: number, ms = 110): Target => ({ f: [f1, f2, f3], av: 1, af: 0, ah: 0, fc: 0, ms });
const PHONES: Record<string, Target | Target[]> = {
  IY: V(280, 2250, 2900), IH: V(400, 1900, 2550, 80), EH: V(530, 1800, 2480, 90), AE: V(660, 1700, 2400),
  AA: V(730, 1100, 2450), AH: V(620, 1200, 2400, 70), AO: V(570, 850, 2400), UW: V(310, 900, 2250),
  ER: V(480, 1350, 1700, 120),
  EY: [V(500, 1850, 2500, 80), V(320, 2200, 2850, 70)],
  AY: [V(720, 1200, 2500, 90), V(380, 2050, 2750, 80)],
  OY: [V(560, 850, 2400, 90), V(380, 1950, 2700, 80)],
  OW: [V(560, 950, 2400, 90), V(380, 800, 2300, 70)],
  L: { f: [360, 1050, 2500], av: 0.55, af: 0, ah: 0, fc: 0, ms: 60 },
  R: { f: [420, 1250, 1600], av: 0.55, af: 0, ah: 0, fc: 0, ms: 60 },
  M: { f: [280, 950, 2200], av: 0.35, af: 0, ah: 0, fc: 0, ms: 70 },
  N: { f: [280, 1650, 2550], av: 0.35, af: 0, ah: 0, fc: 0, ms: 60 },
  HH: { f: [500, 1500, 2500], av: 0, af: 0, ah: 0.5, fc: 0, ms: 60 },
  DH: { f: [300, 1500, 2600], av: 0.35, af: 0.12, ah: 0, fc: 2600, ms: 50 },
  V: { f: [300, 1100, 2300], av: 0.35, af: 0.15, ah: 0, fc: 2200, ms: 60 },
  F: { f: [300, 1100, 2300], av: 0, af: 0.3, ah: 0, fc: 2200, ms: 90 },
  S: { f: [320, 1600, 2600], av: 0, af: 0.7, ah: 0, fc: 3500, ms: 110 },
  Z: { f: [300, 1600, 2600], av: 0.3, af: 0.45, ah: 0, fc: 3500, ms: 80 },
  P: { f: [300, 900, 2200], av: 0, af: 0, ah: 0, fc: 900, ms: 90, stop: "p" },
  T: { f: [300, 1700, 2600], av: 0, af: 0, ah: 0, fc: 3300, ms: 90, stop: "t" },
  K: { f: [300, 1900, 2500], av: 0, af: 0, ah: 0, fc: 1900, ms: 95, stop: "k" },
  B: { f: [250, 900, 2200], av: 0, af: 0, ah: 0, fc: 900, ms: 65, stop: "b" },
  D: { f: [250, 1700, 2600], av: 0, af: 0, ah: 0, fc: 3000, ms: 65, stop: "d" },
  _: { f: [500, 1500, 2500], av: 0, af: 0, ah: 0, fc: 0, ms: 60 },
};

/** How the greeting is said, phoneme by phoneme; "1" marks a stressed vowel, "|" a short pause, "||" a sentence's end. */
export const GREETING_PHONEMES =
  "HH AH L OW1 | DH IH1 S IH Z T AA1 L V EY N || V OY1 S K AO1 L Z N IY1 D AH R IY1 L T AY M P R AH V AY1 D ER T UW B IY S EH1 T AH P ||";

interface Frame { f: [number, number, number]; av: number; af: number; ah: number; fc: number; stress: boolean; end: boolean }

const FRAME_MS = 5;
const FRICATION_GAIN = 0.12;

/** Frames of 5 ms: formants glide from one target to the next; stops get a closure, a burst and (voiceless) a puff. */
function frames(phonemes: string): Frame[] {
  const out: Frame[] = [];
  let previous: [number, number, number] = [500, 1500, 2500];
  for (const token of phonemes.split(/\s+/).filter(Boolean)) {
    if (token === "|" || token === "||") {
      const count = (token === "|" ? 120 : 320) / FRAME_MS;
      for (let n = 0; n < count; n++) out.push({ f: previous, av: 0, af: 0, ah: 0, fc: 0, stress: false, end: token === "||" && n === count - 1 });
      continue;
    }
    const stress = token.endsWith("1");
    const entry = PHONES[token.replace("1", "")];
    if (!entry) throw new Error(`no phoneme ${token}`);
    for (const target of Array.isArray(entry) ? entry : [entry]) {
      const count = Math.max(2, Math.round((target.ms * (stress ? 1.35 : 1)) / FRAME_MS));
      const glide = Math.min(count, Math.round(35 / FRAME_MS));
      for (let n = 0; n < count; n++) {
        const mix = n < glide ? (n + 1) / (glide + 1) : 1;
        const f = target.f.map((value, index) => previous[index] + (value - previous[index]) * mix) as [number, number, number];
        let { av, af, ah } = target;
        if (target.stop) {
          const voiced = "bdg".includes(target.stop);
          const closure = Math.round(count * (voiced ? 0.6 : 0.55));
          if (n < closure) [av, af, ah] = [voiced ? 0.12 : 0, 0, 0];
          else if (n < closure + 2) [av, af, ah] = [voiced ? 0.3 : 0, 0.9, 0];
          else [av, af, ah] = voiced ? [0.5, 0, 0] : [0, 0, 0.45];
        }
        out.push({ f, av, af, ah, fc: target.fc, stress, end: false });
      }
      previous = target.f;
    }
  }
  return out;
}

/** A resonator whose frequency may change per sample, with unit gain at its peak (for the noise branch). */
function peakResonator() {
  let y1 = 0;
  let y2 = 0;
  return (x: number, frequency: number, bandwidth: number) => {
    const r = Math.exp((-Math.PI * bandwidth) / SAMPLE_RATE);
    const theta = (2 * Math.PI * frequency) / SAMPLE_RATE;
    const gain = (1 - r) * Math.sqrt(1 - 2 * r * Math.cos(2 * theta) + r * r);
    const y = gain * x + 2 * r * Math.cos(theta) * y1 - r * r * y2;
    y2 = y1;
    y1 = y;
    return y;
  };
}

/** Klatt's resonator: unity gain at 0 Hz, so a cascade of them keeps vowels at natural relative levels. */
function klattResonator() {
  let y1 = 0;
  let y2 = 0;
  return (x: number, frequency: number, bandwidth: number) => {
    const c = -Math.exp((-2 * Math.PI * bandwidth) / SAMPLE_RATE);
    const b = 2 * Math.exp((-Math.PI * bandwidth) / SAMPLE_RATE) * Math.cos((2 * Math.PI * frequency) / SAMPLE_RATE);
    const y = (1 - b - c) * x + b * y1 + c * y2;
    y2 = y1;
    y1 = y;
    return y;
  };
}

/**
 * A small formant synthesizer: a glottal pulse train (and breath noise) through a cascade of four formant
 * resonators, with a parallel noise branch for the hissing sounds, the pitch falling over each sentence.
 */
function speak(out: number[], phonemes: string): void {
  const random = noise();
  const [r1, r2, r3, r4, glottis, hiss] = [klattResonator(), klattResonator(), klattResonator(), klattResonator(), klattResonator(), peakResonator()];
  const all = frames(phonemes);
  const perFrame = (SAMPLE_RATE * FRAME_MS) / 1000;
  let phase = 1;
  let last = 0;
  let sentenceStart = 0;
  let smooth = { av: 0, af: 0, ah: 0 };
  for (let index = 0; index < all.length; index++) {
    const frame = all[index];
    const sentenceEnd = all.findIndex((candidate, at) => at >= index && candidate.end);
    const progress = (index - sentenceStart) / Math.max(1, (sentenceEnd < 0 ? all.length : sentenceEnd) - sentenceStart);
    const pitch = 135 - 35 * progress + (frame.stress ? 12 : 0);
    for (let n = 0; n < perFrame; n++) {
      // Amplitudes move over a few milliseconds, so segments join without clicks.
      smooth = { av: smooth.av + (frame.av - smooth.av) * 0.02, af: smooth.af + (frame.af - smooth.af) * 0.05, ah: smooth.ah + (frame.ah - smooth.ah) * 0.03 };
      phase += pitch / SAMPLE_RATE;
      let pulse = 0;
      if (phase >= 1) {
        phase -= 1;
        pulse = 1;
      }
      const glottal = glottis(pulse * 40, 0, 100);
      // Radiation from the lips lifts the highs: the first difference of the flow.
      const voice = (glottal - last) * smooth.av;
      last = glottal;
      const source = voice + random() * smooth.ah * 0.12;
      const tract = r4(r3(r2(r1(source, frame.f[0], 80), frame.f[1], 100), frame.f[2], 150), 3300, 250);
      const fricative = hiss(random(), Math.min(3600, frame.fc || 3000), 800) * smooth.af * FRICATION_GAIN;
      out.push(tract + fricative);
    }
    if (frame.end) sentenceStart = index + 1;
  }
}

/** Any phoneme string in the greeting's notation, as raw samples (for checking the synthesizer). */
export function synthesizePhonemes(phonemes: string): Float64Array {
  const samples: number[] = [];
  speak(samples, phonemes);
  return Float64Array.from(samples);
}

/** The greeting as 16-bit samples at SAMPLE_RATE, peaking just under full scale. */
export function synthesizeGreeting(): Int16Array {
  const samples: number[] = [];
  chime(samples);
  const spokenFrom = samples.length;
  speak(samples, GREETING_PHONEMES);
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
