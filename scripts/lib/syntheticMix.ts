// A stereo test mix made of known parts, so what the vocal reduction does to each can be
// measured: a centred voice with vibrato, a centred bass and kick, a guitar on the left, keys
// on the right and a wide pad; the voice optionally with a reverb around it.
import { seededRandom } from './random';

export interface MixPart {
  readonly left: Float32Array;
  readonly right: Float32Array;
}

export interface SyntheticMix {
  readonly sampleRate: number;
  readonly mix: MixPart;
  readonly voice: MixPart;
  readonly bass: MixPart;
  /** Everything but the voice (bass, kick, guitar, keys, pad). */
  readonly rest: MixPart;
}

export interface SyntheticMixOptions {
  readonly seconds: number;
  readonly sampleRate?: number;
  /** Level of a wide reverb on the voice, in dB against the dry voice; none when left out. */
  readonly voiceReverbDb?: number;
}

const TAU = 2 * Math.PI;
const hz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

function part(length: number): { left: Float32Array; right: Float32Array } {
  return { left: new Float32Array(length), right: new Float32Array(length) };
}

const AH_FORMANTS = [
  [800, 80],
  [1150, 90],
  [2900, 120],
] as const;

/** How loud a harmonic at f Hz comes through the three formants of an "ah". */
export function vowelWeight(f: number): number {
  return AH_FORMANTS.reduce(
    (w, [centre, width], i) => w + (i === 0 ? 1 : 0.5) / (1 + ((f - centre) / width) ** 2),
    0,
  );
}

/** A sung vowel ("ah"): harmonics shaped by three formants, with vibrato after the onset. */
function voiceLine(length: number, rate: number): Float32Array {
  const out = new Float32Array(length);
  const melody = [67, 69, 71, 72, 71, 69, 67, 64, 65, 67, 69, 67];
  const noteSeconds = 0.75;
  const weightAt = vowelWeight;
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    const index = Math.floor(t / noteSeconds);
    const inNote = t - index * noteSeconds;
    const note = melody[index % melody.length] ?? 67;
    const vibrato = inNote > 0.2 ? 0.3 * Math.sin(TAU * 5.5 * t) : 0;
    const f0 = hz(note + vibrato);
    phase += (TAU * f0) / rate;
    const envelope = Math.min(1, inNote / 0.04) * Math.min(1, (noteSeconds - inNote) / 0.06);
    let v = 0;
    for (let h = 1; h * f0 < rate / 2 && h <= 24; h++)
      v += (weightAt(h * f0) * Math.sin(h * phase)) / h;
    out[i] = 0.25 * envelope * v;
  }
  return out;
}

function plucked(
  length: number,
  rate: number,
  notes: readonly number[],
  every: number,
  level: number,
): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    const index = Math.floor(t / every);
    const since = t - index * every;
    const f = hz(notes[index % notes.length] ?? 60);
    let v = 0;
    for (let h = 1; h <= 8; h++)
      v += (Math.sin(TAU * f * h * since) * Math.exp(-since * (2 + h))) / h;
    out[i] = level * v;
  }
  return out;
}

/** A small comb-and-allpass reverb; a seed per channel gives each its own delays, so it is wide. */
function reverb(input: Float32Array, rate: number, seed: number): Float32Array {
  const random = seededRandom(seed);
  const combs = [29.7, 37.1, 41.1, 43.7].map((ms) =>
    Math.round(((ms + random() * 4) * rate) / 1000),
  );
  const out = new Float32Array(input.length);
  for (const delay of combs) {
    const line = new Float32Array(delay);
    for (let i = 0, at = 0; i < input.length; i++, at = (at + 1) % delay) {
      const y = line[at] ?? 0;
      line[at] = (input[i] ?? 0) + y * 0.84;
      out[i] = (out[i] ?? 0) + y / combs.length;
    }
  }
  for (const ms of [5 + random(), 1.7 + random()]) {
    const delay = Math.round((ms * rate) / 1000);
    const line = new Float32Array(delay);
    for (let i = 0, at = 0; i < out.length; i++, at = (at + 1) % delay) {
      const x = out[i] ?? 0;
      const d = line[at] ?? 0;
      line[at] = x + d * 0.5;
      out[i] = d - 0.5 * x;
    }
  }
  return out;
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i] ?? 0) ** 2;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

export function makeSyntheticMix(options: SyntheticMixOptions): SyntheticMix {
  const rate = options.sampleRate ?? 44_100;
  const length = Math.round(options.seconds * rate);
  const random = seededRandom(7);

  const dry = voiceLine(length, rate);
  const voice = part(length);
  voice.left.set(dry);
  voice.right.set(dry);
  if (options.voiceReverbDb !== undefined) {
    const wetL = reverb(dry, rate, 11);
    const wetR = reverb(dry, rate, 23);
    const scale =
      (rms(dry) / Math.max(1e-9, (rms(wetL) + rms(wetR)) / 2)) * 10 ** (options.voiceReverbDb / 20);
    for (let i = 0; i < length; i++) {
      voice.left[i] = (voice.left[i] ?? 0) + (wetL[i] ?? 0) * scale;
      voice.right[i] = (voice.right[i] ?? 0) + (wetR[i] ?? 0) * scale;
    }
  }

  const bass = part(length);
  const rest = part(length);
  const bassNotes = [43, 43, 38, 41];
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    const f = hz(bassNotes[Math.floor(t / 1.5) % bassNotes.length] ?? 43);
    const b = 0.22 * (Math.sin(TAU * f * t) + 0.3 * Math.sin(TAU * 2 * f * t));
    bass.left[i] = b;
    bass.right[i] = b;
    // The kick: a falling sine every half second.
    const since = t % 0.5;
    const kick =
      0.35 *
      Math.sin(TAU * (50 * since + (70 * (1 - Math.exp(-since * 30))) / 30)) *
      Math.exp(-since * 14);
    rest.left[i] = b + kick;
    rest.right[i] = b + kick;
  }
  const guitar = plucked(length, rate, [52, 55, 59, 64, 59, 55], 0.25, 0.12);
  const keys = plucked(length, rate, [60, 64, 67, 72], 0.5, 0.1);
  // The pad: the same chord in both channels, each partial with its own phase and detune per side.
  const pad = part(length);
  for (const note of [48, 55, 60, 64]) {
    for (let h = 1; h <= 4; h++) {
      const f = hz(note) * h;
      const phaseL = random() * TAU;
      const phaseR = random() * TAU;
      const detune = 1 + (random() - 0.5) * 0.004;
      for (let i = 0; i < length; i++) {
        const t = i / rate;
        pad.left[i] = (pad.left[i] ?? 0) + (0.012 / h) * Math.sin(TAU * f * t + phaseL);
        pad.right[i] = (pad.right[i] ?? 0) + (0.012 / h) * Math.sin(TAU * f * detune * t + phaseR);
      }
    }
  }
  for (let i = 0; i < length; i++) {
    rest.left[i] = (rest.left[i] ?? 0) + (guitar[i] ?? 0) + (pad.left[i] ?? 0);
    rest.right[i] = (rest.right[i] ?? 0) + (keys[i] ?? 0) + (pad.right[i] ?? 0);
  }
  const mix = part(length);
  for (let i = 0; i < length; i++) {
    mix.left[i] = (rest.left[i] ?? 0) + (voice.left[i] ?? 0);
    mix.right[i] = (rest.right[i] ?? 0) + (voice.right[i] ?? 0);
  }
  return { sampleRate: rate, mix, voice, bass, rest };
}
