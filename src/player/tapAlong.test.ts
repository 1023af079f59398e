import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform/channels';
import { TapAlong, type TapAlongPhase } from './tapAlong';

const CLICKS = [1500, 2500, 3500, 4500, 5500, 6500, 7500, 8500];

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** The clicks play from the moment they are asked for. */
const fromNow = async () => CLICKS.map((c) => Date.now() + c);

function rig(playClicks: () => Promise<readonly number[]> = fromNow) {
  const phases: TapAlongPhase[] = [];
  const calls: number[][] = [];
  const t = new TapAlong(
    {
      playClicks: (count, interval) => {
        calls.push([count, interval]);
        return playClicks();
      },
      now: () => Date.now(),
    },
    (p) => phases.push(p),
  );
  return { t, phases, calls, kinds: () => phases.map((p) => p.kind) };
}

describe('TapAlong', () => {
  it('plays 8 clicks a second apart, takes the taps, and offers their lag 800 ms after the last click', async () => {
    const { t, calls, phases } = rig();
    t.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([[8, 1000]]);
    for (const [i, c] of CLICKS.entries()) t.tap(c + (i < 2 ? -300 : 150));
    expect(phases.at(-1)).toEqual({ kind: 'listening', taps: 8 });
    await vi.advanceTimersByTimeAsync(9299);
    expect(t.phase.kind).toBe('listening');
    // A late tap still counts until then.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.phase).toEqual({
      kind: 'offered',
      calibration: { offsetMs: 150, spreadMs: 0, used: 6 },
    });
  });

  it('says when there are too few taps, and starts afresh on the next try', async () => {
    const { t, kinds } = rig();
    t.start();
    await vi.advanceTimersByTimeAsync(0);
    for (const c of CLICKS.slice(0, 5)) t.tap(c + 40);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.phase).toEqual({ kind: 'too-few' });
    t.start();
    const clicks = await fromNow();
    for (const c of clicks) t.tap(c + 40);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.phase).toMatchObject({ kind: 'offered', calibration: { offsetMs: 40, used: 6 } });
    expect(kinds().filter((k) => k !== 'listening')).toEqual(['too-few', 'offered']);
  });

  it('a cancelled or restarted run never reports', async () => {
    let answer: (times: number[]) => void = () => {};
    const { t, kinds } = rig(() => new Promise((r) => (answer = r)));
    t.start();
    t.cancel();
    answer(CLICKS);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(kinds()).toEqual(['listening', 'idle']);
    t.tap(2000);
    expect(kinds()).toEqual(['listening', 'idle']);
  });

  it.each([
    [
      new PlatformException('audio-blocked', 'x'),
      'The sound is off until you touch the screen. Try again.',
    ],
    [new MissingPluginException('no engine'), 'This device cannot play the clicks.'],
    [new TypeError('bad reply'), 'The clicks could not be played. Try again.'],
  ])('a failure to play the clicks (%s) is said plainly', async (error, message) => {
    const { t } = rig(() => Promise.reject(error));
    t.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.phase).toEqual({ kind: 'failed', message });
  });
});
