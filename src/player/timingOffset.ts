// The lyric timing offset: how much later than the engine's position the words and the countdown
// are shown, to make up for output delay the browser does not report (Bluetooth, TVs, party
// speakers). Also the tap-along calibration that finds it from taps on heard clicks.

export const TIMING_MIN_MS = -500;
export const TIMING_MAX_MS = 500;
export const TIMING_STEP_MS = 10;

/** Taps the singer needs to get into the beat; they never count. */
const WARM_UP_TAPS = 2;
/** Fewer usable taps than this: no value is offered. */
const MIN_USABLE_TAPS = 4;
/** Taps further than this many median absolute deviations from the median are dropped. */
const OUTLIER_MADS = 2;
/** Below this the deviation is timer resolution, not the singer: a floor keeps near-identical taps. */
const MIN_MAD_MS = 5;

/** Rounded to the step and kept within the range; not a number gives 0. */
export function clampTimingOffset(ms: number): number {
  if (!Number.isFinite(ms)) return 0;
  const stepped = Math.round(ms / TIMING_STEP_MS) * TIMING_STEP_MS;
  // `+ 0` turns -0 into 0.
  return Math.min(TIMING_MAX_MS, Math.max(TIMING_MIN_MS, stepped)) + 0;
}

/** A signed number of milliseconds with a true minus sign: "+120 ms", "−40 ms", "0 ms". */
export function formatTimingMs(ms: number): string {
  if (ms > 0) return `+${ms} ms`;
  if (ms < 0) return `\u2212${-ms} ms`;
  return '0 ms';
}

/** "Timing" at 0, else "Timing (+120 ms)" / "Timing (−40 ms)". */
export function timingLabel(ms: number): string {
  return ms === 0 ? 'Timing' : `Timing (${formatTimingMs(ms)})`;
}

function median(sorted: readonly number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function sortedCopy(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

export interface Calibration {
  /** The value to offer: the median of tap minus click, on the step, within the range. */
  readonly offsetMs: number;
  /** How widely the usable taps scatter: their median absolute deviation, whole ms. */
  readonly spreadMs: number;
  /** Taps that counted. */
  readonly used: number;
}

/**
 * Pairs each tap with its nearest click, ignores the first two taps, drops taps further than two
 * median absolute deviations from the median, and offers the median of tap minus click.
 * Undefined when fewer than four usable taps remain. Clicks one second apart keep the pairing
 * unambiguous across the whole range.
 */
export function calibrateOffset(
  clickTimesMs: readonly number[],
  tapTimesMs: readonly number[],
): Calibration | undefined {
  const clicks = sortedCopy(clickTimesMs.filter(Number.isFinite));
  if (clicks.length === 0) return undefined;
  const taps = sortedCopy(tapTimesMs.filter(Number.isFinite)).slice(WARM_UP_TAPS);
  const lags = taps.map((tap) => {
    let nearest = clicks[0]!;
    for (const click of clicks)
      if (Math.abs(tap - click) < Math.abs(tap - nearest)) nearest = click;
    return tap - nearest;
  });
  if (lags.length < MIN_USABLE_TAPS) return undefined;
  const sorted = sortedCopy(lags);
  const centre = median(sorted);
  const mad = Math.max(MIN_MAD_MS, median(sortedCopy(sorted.map((v) => Math.abs(v - centre)))));
  const kept = sorted.filter((v) => Math.abs(v - centre) <= OUTLIER_MADS * mad);
  if (kept.length < MIN_USABLE_TAPS) return undefined;
  const keptMedian = median(kept);
  const spread = median(sortedCopy(kept.map((v) => Math.abs(v - keptMedian))));
  return {
    offsetMs: clampTimingOffset(keptMedian),
    spreadMs: Math.round(spread),
    used: kept.length,
  };
}
