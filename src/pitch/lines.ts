// What the pitch lane and the scoring need from a song's timeline: its sung lines as spans, and
// the notes that fall in one. A line's span runs from its first word to where its words end
// (its start plus its durations), on the lyric script's clock like the notes.
import type { MelodyNote } from '../formats/melody';
import type { Karaoke, KaraokeLine } from '../lyrics/karaoke';
import type { LineSpan } from './score';

/** The timeline's lines that have words, in order of their starts, each with its words. */
export function sungLines(karaoke: Karaoke): LineSpan[] {
  const seen = new Set<KaraokeLine>();
  const spans: LineSpan[] = [];
  for (const [, text] of karaoke.timedTexts.entries()) {
    const line = text.event.line;
    if (line === undefined || text.event.wordIndex < 0 || seen.has(line)) continue;
    seen.add(line);
    const start = line.startTime ?? 0;
    spans.push({
      start,
      end: start + line.times.reduce((a, b) => a + b, 0),
      words: line.words.join(' '),
    });
  }
  return spans.sort((a, b) => a.start - b.start);
}

/** The notes (in order, as a melody holds them) that overlap `span`, found by halving. */
export function notesIn(notes: readonly MelodyNote[], span: LineSpan): readonly MelodyNote[] {
  // The first note that ends after the span starts: notes do not overlap, so ends are in order.
  let lo = 0;
  let hi = notes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (notes[mid]!.start + notes[mid]!.length <= span.start) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < notes.length && notes[end]!.start < span.end) end++;
  return notes.slice(lo, end);
}
