// Which line the lane shows, and lines for a song whose lyric has no timed lines.
import type { LineSpan } from './score';

/** The span to show at song ms `t`: the line being sung, else the next one, else the last. */
export function spanAt(spans: readonly LineSpan[], t: number): LineSpan | undefined {
  let lo = 0;
  let hi = spans.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (spans[mid]!.end <= t) lo = mid + 1;
    else hi = mid;
  }
  return spans[lo] ?? spans.at(-1);
}

/** Spans from the melody alone (a song whose lyric has no timed lines): notes joined over short gaps. */
export function melodySpans(
  notes: readonly { start: number; length: number }[],
  gapMs = 1500,
): LineSpan[] {
  const spans: LineSpan[] = [];
  for (const n of notes) {
    const last = spans.at(-1);
    if (last && n.start - last.end < gapMs && n.start + n.length - last.start < 8000) {
      spans[spans.length - 1] = { start: last.start, end: n.start + n.length };
    } else spans.push({ start: n.start, end: n.start + n.length });
  }
  return spans;
}
