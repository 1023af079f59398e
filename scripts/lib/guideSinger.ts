// A demo song's guide voice: its melody sung on an "ah", a note per word, with a soft onset and
// a little vibrato once the note has settled: at Full about as loud as the music (3 dB under).
// Deterministic.
import type { Note } from './arrangement';
import { vowelWeight } from './syntheticMix';

const TAU = 2 * Math.PI;
const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** `length` samples at `rate` with the notes sung at their times (ms after `offsetMs`). */
export function singMelody(
  notes: readonly Note[],
  offsetMs: number,
  length: number,
  rate: number,
): Float32Array {
  const out = new Float32Array(length);
  for (const note of notes) {
    const first = Math.round(((offsetMs + note.start) / 1000) * rate);
    const count = Math.round((note.duration / 1000) * rate);
    const seconds = count / rate;
    // The harmonics' weights hold for the note: its pitch moves only by the vibrato.
    const f0 = hz(note.midi);
    const weights: number[] = [];
    for (let h = 1; h * f0 * 1.02 < rate / 2 && h <= 24; h++) weights.push(vowelWeight(h * f0) / h);
    let phase = 0;
    for (let i = 0; i < count && first + i < length; i++) {
      const t = i / rate;
      const vibrato = t > 0.15 ? 0.25 * Math.sin(TAU * 5.5 * t) : 0;
      phase += (TAU * hz(note.midi + vibrato)) / rate;
      const envelope = Math.min(1, t / 0.04) * Math.min(1, (seconds - t) / 0.06);
      let v = 0;
      for (let h = 0; h < weights.length; h++) v += weights[h]! * Math.sin((h + 1) * phase);
      out[first + i] = (out[first + i] ?? 0) + envelope * v;
    }
  }
  return out;
}
