// Small WAV files made in the tests: tone bursts ("clicks") at given times.
import { writeFileSync } from 'node:fs';

export interface Clicks {
  readonly times: readonly number[];
  readonly hz: number;
  readonly amplitude?: number;
}

/** 16-bit PCM WAV of `seconds`, every channel carrying the clicks. */
export function clickWav(
  seconds: number,
  clicks: Clicks,
  sampleRate = 48_000,
  channels = 1,
): Buffer {
  const frames = Math.round(seconds * sampleRate);
  const bytes = frames * channels * 2;
  const out = Buffer.alloc(44 + bytes);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + bytes, 4);
  out.write('WAVE', 8);
  out.write('fmt ', 12);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * channels * 2, 28);
  out.writeUInt16LE(channels * 2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(bytes, 40);
  const burst = Math.round(0.03 * sampleRate);
  const amplitude = clicks.amplitude ?? 0.9;
  for (const t of clicks.times) {
    const start = Math.round(t * sampleRate);
    for (let i = 0; i < burst && start + i < frames; i++) {
      const v =
        amplitude *
        Math.exp((-4 * i) / burst) *
        Math.sin((2 * Math.PI * clicks.hz * i) / sampleRate);
      for (let c = 0; c < channels; c++) {
        out.writeInt16LE(Math.round(v * 32767), 44 + ((start + i) * channels + c) * 2);
      }
    }
  }
  return out;
}

export function writeClickWav(path: string, ...args: Parameters<typeof clickWav>): string {
  writeFileSync(path, clickWav(...args));
  return path;
}
