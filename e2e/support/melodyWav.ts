// A sung melody as the fake microphone hears it: each note a sine at its pitch with short fades,
// silence between, 16-bit mono PCM WAV.
import { writeFileSync } from 'node:fs';

export interface SungNote {
  /** Seconds from the file's start. */
  readonly start: number;
  readonly length: number;
  readonly midi: number;
}

export function melodyWav(
  seconds: number,
  notes: readonly SungNote[],
  amplitude = 0.4,
  sampleRate = 48_000,
): Buffer {
  const frames = Math.round(seconds * sampleRate);
  const out = Buffer.alloc(44 + frames * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + frames * 2, 4);
  out.write('WAVE', 8);
  out.write('fmt ', 12);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(frames * 2, 40);
  const fade = Math.round(0.005 * sampleRate);
  for (const n of notes) {
    const hz = 440 * 2 ** ((n.midi - 69) / 12);
    const from = Math.round(n.start * sampleRate);
    const count = Math.round(n.length * sampleRate);
    for (let i = 0; i < count && from + i < frames; i++) {
      const edge = Math.min(1, i / fade, (count - i) / fade);
      const v = amplitude * edge * Math.sin((2 * Math.PI * hz * i) / sampleRate);
      out.writeInt16LE(Math.round(v * 32767), 44 + (from + i) * 2);
    }
  }
  return out;
}

export function writeMelodyWav(path: string, ...args: Parameters<typeof melodyWav>): string {
  writeFileSync(path, melodyWav(...args));
  return path;
}
