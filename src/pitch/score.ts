// Scoring a take against the song's melody, from the pitch estimates of the singer's voice.
//
// - Each estimate stands for one frame of the take: `frameMs` centred on its time (song ms, with
//   the latency already taken off by the caller); where frames overlap, their time counts once.
// - A note is hit for the share of its length covered by frames that hit it. A normal or golden
//   note is hit by a voiced frame whose pitch is within one semitone of the note's, folded to the
//   nearest octave (a low voice singing the tune an octave down sings it right). A rap note is
//   hit by any voiced frame, whatever its pitch. Freestyle notes are not scored.
// - A note counts by its length; golden notes count double. The song's score, and each line's,
//   is the hit share of what counts, 0 to 100, rounded; null where nothing counts.
// - The Scale setting moves the targets: `transpose` semitones are added to every note's pitch.
// Frames come in time order, so a take is scored as it is sung, in time linear in its frames and
// notes; the score can be read at any moment.
import type { MelodyNote, NoteKind } from '../formats/melody';

/** One pitch estimate of the take. */
export interface PitchFrame {
  /** Song ms at the frame's centre. */
  readonly time: number;
  /** A voice is heard (loud and clear enough). */
  readonly voiced: boolean;
  /** Its pitch as a MIDI number (fractional), when one was found. */
  readonly midi?: number;
}

/** A lyric line's span, song ms; a note belongs to the line its start falls in. */
export interface LineSpan {
  readonly start: number;
  readonly end: number;
  /** The line's words, for a lyric line (spans made from the melody alone have none). */
  readonly words?: string;
}

export interface LineScore extends LineSpan {
  /** 0–100, or null when the line has nothing scored (no notes, or freestyle only). */
  readonly score: number | null;
}

export interface TakeScore {
  /** 0–100, or null when the melody has nothing scored. */
  readonly score: number | null;
  readonly lines: readonly LineScore[];
}

export interface ScoringOptions {
  /** How long one frame stands for, ms. */
  readonly frameMs: number;
  /** Semitones added to every target (the Scale setting). */
  readonly transpose?: number;
  /** Lines for the breakdown; without them the whole song is one line. */
  readonly lines?: readonly LineSpan[];
}

const WEIGHT: Record<NoteKind, number> = { normal: 1, golden: 2, rap: 1, freestyle: 0 };
/** Within one semitone, that one included. */
const TOLERANCE = 1;

/** The distance in semitones from `midi` to `target`, folded to the nearest octave. */
export function foldedDistance(midi: number, target: number): number {
  const d = midi - target;
  return Math.abs(d - 12 * Math.round(d / 12));
}

function hits(note: MelodyNote, frame: PitchFrame, transpose: number): boolean {
  if (!frame.voiced) return false;
  if (note.kind === 'rap') return true;
  return (
    frame.midi !== undefined && foldedDistance(frame.midi, note.pitch + transpose) <= TOLERANCE
  );
}

/** Scores a take as its frames arrive; `result()` at any time, in full at the end. */
export class TakeScorer {
  private readonly notes: readonly MelodyNote[];
  private readonly hitMs: Float64Array;
  /** Per note, where the hitting frames so far reach: overlapping frames count once. */
  private readonly hitTo: Float64Array;
  private readonly lineOf: Int32Array;
  private readonly spans: readonly LineSpan[];
  private readonly transpose: number;
  private readonly frameMs: number;
  /** The first note that may still end after the frames to come. */
  private next = 0;

  constructor(notes: readonly MelodyNote[], options: ScoringOptions) {
    if (!(options.frameMs > 0)) throw new RangeError('frameMs must be above 0');
    this.notes = notes;
    this.hitMs = new Float64Array(notes.length);
    this.hitTo = new Float64Array(notes.length).fill(-Infinity);
    this.transpose = options.transpose ?? 0;
    this.frameMs = options.frameMs;
    const first = notes[0];
    const last = notes[notes.length - 1];
    this.spans = options.lines ?? [
      { start: first?.start ?? 0, end: last === undefined ? 0 : last.start + last.length },
    ];
    // Lines in order of their starts; a note before every line goes to the first.
    this.lineOf = new Int32Array(notes.length);
    let line = 0;
    notes.forEach((note, i) => {
      while (line + 1 < this.spans.length && this.spans[line + 1]!.start <= note.start) line++;
      this.lineOf[i] = line;
    });
  }

  add(frame: PitchFrame): void {
    const from = frame.time - this.frameMs / 2;
    const to = frame.time + this.frameMs / 2;
    const notes = this.notes;
    while (this.next < notes.length && notes[this.next]!.start + notes[this.next]!.length <= from)
      this.next++;
    for (let i = this.next; i < notes.length && notes[i]!.start < to; i++) {
      const note = notes[i]!;
      const end = Math.min(to, note.start + note.length);
      const overlap = end - Math.max(from, note.start, this.hitTo[i]!);
      if (overlap > 0 && hits(note, frame, this.transpose)) {
        this.hitMs[i] = Math.min(note.length, this.hitMs[i]! + overlap);
        this.hitTo[i] = end;
      }
    }
  }

  result(): TakeScore {
    const lineHit = new Float64Array(this.spans.length);
    const lineTotal = new Float64Array(this.spans.length);
    this.notes.forEach((note, i) => {
      const weight = WEIGHT[note.kind];
      lineHit[this.lineOf[i]!]! += weight * this.hitMs[i]!;
      lineTotal[this.lineOf[i]!]! += weight * note.length;
    });
    const share = (hit: number, total: number) =>
      total > 0 ? Math.round((100 * hit) / total) : null;
    let hit = 0;
    let total = 0;
    const lines = this.spans.map((span, k) => {
      hit += lineHit[k]!;
      total += lineTotal[k]!;
      const score = share(lineHit[k]!, lineTotal[k]!);
      return span.words === undefined
        ? { start: span.start, end: span.end, score }
        : { start: span.start, end: span.end, words: span.words, score };
    });
    return { score: share(hit, total), lines };
  }
}

/** The score of a whole take (frames in time order). */
export function scoreTake(
  notes: readonly MelodyNote[],
  frames: Iterable<PitchFrame>,
  options: ScoringOptions,
): TakeScore {
  const scorer = new TakeScorer(notes, options);
  for (const frame of frames) scorer.add(frame);
  return scorer.result();
}
