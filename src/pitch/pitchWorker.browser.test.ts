// The detector runs in a real worker in Chromium: blocks of a sung tone in, estimates out, each
// at the context time of its window's centre.
import { describe, expect, it } from 'vitest';
import { hzToMidi } from './detector';
import type { FromPitchWorker, TimedEstimate, ToPitchWorker } from './pitchMessages';

const RATE = 48000;

describe('the pitch worker', () => {
  it('gives 50 estimates a second of a tone, on pitch and timed on the context clock', async () => {
    const worker = new Worker(new URL('./pitchWorker.ts', import.meta.url), { type: 'module' });
    const estimates: TimedEstimate[] = [];
    worker.onmessage = (e: MessageEvent<FromPitchWorker>) => estimates.push(...e.data.items);
    const send = (m: ToPitchWorker, transfer: Transferable[] = []) =>
      worker.postMessage(m, transfer);
    send({ type: 'start', sampleRate: RATE });
    // 2 s of 196 Hz (G3) in 128-sample blocks, the first at context time 10 s.
    const blocks = (2 * RATE) / 128;
    for (let b = 0; b < blocks; b++) {
      const samples = new Float32Array(128);
      for (let i = 0; i < 128; i++)
        samples[i] = 0.3 * Math.sin((2 * Math.PI * 196 * (b * 128 + i)) / RATE);
      send({ type: 'block', samples, contextTime: 10 + (b * 128) / RATE }, [samples.buffer]);
    }
    await expect.poll(() => estimates.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(96);
    worker.terminate();
    for (const e of estimates) expect(Math.abs(e.midi! - hzToMidi(196))).toBeLessThan(0.1);
    // Windows of 2048 samples every 960 (20 ms): the first full one ends at the third hop.
    expect(estimates[0]!.contextTime).toBeCloseTo(10 + (3 * 960 - 1024) / RATE, 6);
    expect(estimates[1]!.contextTime - estimates[0]!.contextTime).toBeCloseTo(0.02, 6);
  });
});
