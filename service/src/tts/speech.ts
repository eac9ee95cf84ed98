/**
 * A tiny offline "voice": each spoken character becomes a syllable (a pitched glottal source shaped by three
 * vowel formants, with a tone contour and sometimes a noisy consonant onset), punctuation becomes a pause.
 * It is no real speech synthesiser, but it sounds voice-like, differs per character (pitch) and needs no
 * network. The samples are encoded as MP3 with the pure-JS lamejs encoder.
 */
import { Mp3Encoder } from '@breezystack/lamejs';

export const SAMPLE_RATE = 16_000;
/** Only the first symbols of a text are spoken: about half a minute of audio at most. */
export const MAX_SYMBOLS = 120;

// F1, F2, F3 in Hz for a, i, u, e, o.
const VOWELS: [number, number, number][] = [
  [800, 1200, 2500],
  [300, 2300, 3000],
  [350, 800, 2300],
  [500, 1900, 2600],
  [500, 900, 2400],
];

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

class Resonator {
  private y1 = 0;
  private y2 = 0;
  private readonly b1: number;
  private readonly b2: number;
  private readonly gain: number;
  constructor(freq: number, bandwidth: number) {
    const r = Math.exp((-Math.PI * bandwidth) / SAMPLE_RATE);
    this.b1 = 2 * r * Math.cos((2 * Math.PI * freq) / SAMPLE_RATE);
    this.b2 = -r * r;
    this.gain = 1 - r;
  }
  step(x: number): number {
    const y = this.gain * x + this.b1 * this.y1 + this.b2 * this.y2;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** Voice pitch of a character: a stable choice between a higher and a lower voice. */
export function voicePitch(voice: string): number {
  const h = hash(voice);
  return h % 2 === 0 ? 200 + (h % 60) : 105 + (h % 35);
}

export function synthesize(text: string, voice: string): Float32Array {
  const base = voicePitch(voice);
  const symbols = [...text].slice(0, MAX_SYMBOLS);
  const chunks: Float32Array[] = [];
  let noise = hash(text) || 1;
  const random = () => {
    noise ^= noise << 13;
    noise ^= noise >>> 17;
    noise ^= noise << 5;
    return ((noise >>> 0) / 4294967296) * 2 - 1;
  };
  for (const symbol of symbols) {
    const code = symbol.codePointAt(0) ?? 0;
    if (/[\s]/u.test(symbol)) {
      chunks.push(new Float32Array(Math.round(SAMPLE_RATE * 0.08)));
      continue;
    }
    if (/[\p{P}\p{S}]/u.test(symbol)) {
      chunks.push(new Float32Array(Math.round(SAMPLE_RATE * 0.22)));
      continue;
    }
    const isCjk = code >= 0x2e80;
    const length = Math.round(SAMPLE_RATE * (isCjk ? 0.21 : 0.11));
    const [f1, f2, f3] = VOWELS[code % VOWELS.length];
    const formants = [new Resonator(f1, 90), new Resonator(f2, 110), new Resonator(f3, 160)];
    const tone = code % 4;
    const onset = code % 3 === 0 ? Math.round(SAMPLE_RATE * 0.03) : 0;
    const out = new Float32Array(length);
    let phase = 0;
    for (let i = 0; i < length; i++) {
      const t = i / length;
      const contour =
        tone === 0
          ? 1
          : tone === 1
            ? 0.9 + 0.25 * t
            : tone === 2
              ? 1 - 0.3 * Math.sin(Math.PI * t)
              : 1.15 - 0.3 * t;
      phase += (base * contour) / SAMPLE_RATE;
      phase -= Math.floor(phase);
      // A glottal-like pulse: sharp rise, slower decay.
      const source = i < onset ? random() * 0.6 : Math.exp(-phase * 6) - 0.17 + random() * 0.02;
      const voiced =
        formants[0].step(source) + 0.6 * formants[1].step(source) + 0.3 * formants[2].step(source);
      const attack = Math.min(1, i / (SAMPLE_RATE * 0.015));
      const release = Math.min(1, (length - i) / (SAMPLE_RATE * 0.04));
      out[i] = voiced * attack * release;
    }
    chunks.push(out);
    chunks.push(new Float32Array(Math.round(SAMPLE_RATE * 0.02)));
  }
  if (!chunks.length) chunks.push(new Float32Array(Math.round(SAMPLE_RATE * 0.3)));
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const samples = new Float32Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    samples.set(chunk, offset);
    offset += chunk.length;
  }
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  if (peak > 0) for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] / peak) * 0.8;
  return samples;
}

/** MP3 data for the samples (16 kHz mono, 32 kbit/s). */
export function encodeMp3(samples: Float32Array): Buffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++)
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, 32);
  const parts: Buffer[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (chunk.length) parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(Buffer.from(tail.buffer, tail.byteOffset, tail.byteLength));
  return Buffer.concat(parts);
}

/** The MP3 for a text in a voice. CPU-bound (up to about a second): run it on the speech pool. */
export function speechMp3Sync(text: string, voice: string): Uint8Array {
  return encodeMp3(synthesize(text, voice));
}
