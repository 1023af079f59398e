// "Check recording delay": clicks played through the speakers are looked for in the microphone's
// signal; the time from a click's output to its arrival is the round trip of that input/output
// pair. The search is plain arithmetic on the samples and runs on Node.

/** Clicks of the check: this many, this far apart (s), the first this far in. */
export const CHECK_CLICKS = 6;
export const CHECK_INTERVAL_S = 0.6;
export const CHECK_LEAD_S = 0.4;
/** A click is looked for up to this long after it was played. */
const SEARCH_S = 0.5;

/**
 * The round trip (s) of clicks played at context times `clicks`, found in `samples` (whose first
 * sample the graph saw at context time `startS`): the median of the delays found, or undefined
 * when fewer than half of the clicks were heard.
 */
export function roundTripFromClicks(
  samples: Float32Array,
  sampleRate: number,
  startS: number,
  clicks: readonly number[],
): number | undefined {
  const delays: number[] = [];
  const index = (t: number) => Math.round((t - startS) * sampleRate);
  for (const c of clicks) {
    const from = index(c);
    const to = Math.min(samples.length, index(c + SEARCH_S));
    if (from < 0 || from >= to) continue;
    // The room's noise just before the click sets the bar.
    const quiet = samples.subarray(Math.max(0, from - Math.round(0.1 * sampleRate)), from);
    let energy = 0;
    for (const v of quiet) energy += v * v;
    const noise = quiet.length ? Math.sqrt(energy / quiet.length) : 0;
    const bar = Math.max(0.02, noise * 8);
    let peak = 0;
    for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(samples[i]!));
    if (peak < bar) continue;
    // The onset: the first sample past a quarter of the click's peak (or the bar, if higher).
    const onset = Math.max(bar, peak / 4);
    for (let i = from; i < to; i++) {
      if (Math.abs(samples[i]!) >= onset) {
        delays.push((i - from) / sampleRate);
        break;
      }
    }
  }
  if (delays.length * 2 < clicks.length) return undefined;
  delays.sort((a, b) => a - b);
  const mid = delays.length >> 1;
  return delays.length % 2 ? delays[mid] : (delays[mid - 1]! + delays[mid]!) / 2;
}
