import { describe, expect, it } from 'vitest';
import { mediaMsOfVoice } from './alignment';
import type { AudioFileEncoder } from './audioFileEncoder';
import { CHANGE_LEAD_MS, TakeRecorder } from './takeRecorder';

const RATE = 1000; // samples per second: one sample per millisecond keeps the arithmetic plain
const BLOCK = 64;
const K = 0.06; // the round trip, s

function fakeEncoder(): AudioFileEncoder & { samples: number[] } {
  const samples: number[] = [];
  return {
    samples,
    type: 'audio/wav',
    get frames() {
      return samples.length;
    },
    add: ([c]) => void samples.push(...c!),
    finish: async () => new Blob([new Float32Array(samples)]),
    cancel: async () => undefined,
  };
}

/**
 * A song heard by a singer who claps at the media times in `claps`. The engine's plan is a list
 * of stretches in page time; the singer's claps are captured round-trip late, one block at a time.
 */
function simulate(plan: {
  stretches: { fromMs: number; untilMs: number; mediaMs: number; rate: number }[];
  claps: number[];
  endMs: number;
  actions?: { atMs: number; run: (r: TakeRecorder) => void }[];
}) {
  let now = 0;
  const encoder = fakeEncoder();
  const first = plan.stretches[0]!;
  const recorder = new TakeRecorder(
    { encoder, roundTripS: () => K, now: () => now },
    { rate: first.rate, semitones: 0 },
  );
  const heardMedia = (p: number): number | undefined => {
    let media: number | undefined;
    for (const s of plan.stretches) {
      if (p >= s.fromMs && p < s.untilMs) return s.mediaMs + (p - s.fromMs) * s.rate;
      if (p >= s.untilMs) media = s.mediaMs + (s.untilMs - s.fromMs) * s.rate;
    }
    return media ?? first.mediaMs;
  };
  const clapSungAt = new Set<number>();
  for (let p = 0; p < plan.endMs; p++) {
    const a = heardMedia(p)!;
    const b = heardMedia(p + 1)!;
    if (plan.claps.some((c) => c >= a && c < b && b > a)) clapSungAt.add(p);
  }
  let nextBlockSungFrom = 0;
  recorder.onPlay();
  for (now = 0; now < plan.endMs; now++) {
    for (const action of plan.actions ?? []) if (action.atMs === now) action.run(recorder);
    if (now % 16 === 0) recorder.onPosition(Math.floor(heardMedia(now)!));
    // The clock is the heard context time (ms): a block sung over [s, s + BLOCK) reaches the
    // graph one round trip later, at context time s/1000 + k.
    while (nextBlockSungFrom + BLOCK + K * 1000 <= now) {
      const samples = new Float32Array(BLOCK);
      for (let i = 0; i < BLOCK; i++) if (clapSungAt.has(nextBlockSungFrom + i)) samples[i] = 1;
      recorder.onBlock({
        samples,
        contextTime: nextBlockSungFrom / 1000 + K,
        sampleRate: RATE,
        peak: 1,
      });
      nextBlockSungFrom += BLOCK;
    }
  }
  return { recorder, encoder };
}

async function clapsInTake(run: ReturnType<typeof simulate>) {
  const done = await run.recorder.finish();
  const at: number[] = [];
  run.encoder.samples.forEach((v, i) => {
    if (v === 1) at.push(mediaMsOfVoice(done.segments, i / RATE)!);
  });
  return { at, done };
}

describe('take recorder', () => {
  it.each([1, 0.8, 1.25])('places claps where they were heard at speed %s', async (rate) => {
    const claps = [6000, 6500, 7250, 8000];
    const run = simulate({
      stretches: [{ fromMs: 400, untilMs: Infinity, mediaMs: 5000, rate }],
      claps,
      endMs: 400 + 3500 / rate,
    });
    const { at, done } = await clapsInTake(run);
    expect(at).toHaveLength(claps.length);
    at.forEach((m, i) => expect(Math.abs(m - claps[i]!)).toBeLessThanOrEqual(2));
    // What was sung before the song was heard moving is not in the take.
    expect(done.segments[0]!.mediaMs).toBeGreaterThanOrEqual(4998);
  });

  it('leaves the pause out and places what follows on its own stretch', async () => {
    const claps = [5300, 5600, 5900, 6400];
    const run = simulate({
      stretches: [
        { fromMs: 200, untilMs: 900, mediaMs: 5000, rate: 1 },
        { fromMs: 2000, untilMs: Infinity, mediaMs: 5700, rate: 1 },
      ],
      claps,
      endMs: 3000,
      actions: [
        { atMs: 900, run: (r) => r.onPause() },
        { atMs: 1860, run: (r) => r.onPlay() },
      ],
    });
    const { at, done } = await clapsInTake(run);
    expect(done.segments).toHaveLength(2);
    expect(at).toHaveLength(claps.length);
    at.forEach((m, i) => expect(Math.abs(m - claps[i]!)).toBeLessThanOrEqual(2));
    expect(done.durationMs).toBeLessThan(700 + 1000 + 50);
  });

  it('opens a stretch where a tempo change is heard', async () => {
    const changeSentAt = 1000;
    const heardAt = changeSentAt + CHANGE_LEAD_MS;
    const mediaAtChange = 5000 + (heardAt - 200);
    const claps = [5400, 5800, mediaAtChange + 200, mediaAtChange + 800];
    const run = simulate({
      stretches: [
        { fromMs: 200, untilMs: heardAt, mediaMs: 5000, rate: 1 },
        { fromMs: heardAt, untilMs: Infinity, mediaMs: mediaAtChange, rate: 0.7 },
      ],
      claps,
      endMs: heardAt + 1500,
      actions: [{ atMs: changeSentAt, run: (r) => r.onChange({ rate: 0.7, semitones: 2 }) }],
    });
    const { at, done } = await clapsInTake(run);
    expect(done.segments.map((s) => [s.rate, s.semitones])).toEqual([
      [1, 0],
      [0.7, 2],
    ]);
    at.forEach((m, i) => expect(Math.abs(m - claps[i]!)).toBeLessThanOrEqual(3));
  });
});
