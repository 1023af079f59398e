// One take sung against the melody: the detector's estimates, placed in the song (SongClock, the
// round trip taken off, the key heard at the time taken out), become the scorer's frames and the
// lane's trace. Pure: times and estimates in, score and trace out.
import type { MelodyNote } from '../formats/melody';
import { scoreTake, type LineSpan, type PitchFrame, type TakeScore } from './score';
import type { TimedEstimate } from './pitchMessages';
import type { SongClock } from './songClock';

/** What the take reads of the worker's estimates (pitchMessages.ts). */
export type SungEstimate = Pick<TimedEstimate, 'contextTime' | 'voiced' | 'midi'>;

export interface PitchTakeOptions {
  readonly notes: readonly MelodyNote[];
  readonly lines?: readonly LineSpan[];
  /** The song's lyricoffset: notes are on the lyric's clock, media time less this. */
  readonly lyricOffsetMs: number;
  /** Time between estimates (ms of real time). */
  readonly hopMs: number;
  /** The round trip (s) to take off each estimate, read as they come. */
  readonly roundTripS: () => number;
}

/** A change of key is heard this long after it is sent (the stretcher's lead). */
export const KEY_LEAD_MS = 140;
const TRACE_SIZE = 4096;

export interface TakeResult extends TakeScore {
  /** The take went past the melody's last scored note. */
  readonly complete: boolean;
}

export class PitchTake {
  private readonly pending: SungEstimate[] = [];
  private readonly frames: PitchFrame[] = [];
  /** Key changes by the heard time they take effect. */
  private readonly keys: { fromMs: number; semitones: number }[] = [
    { fromMs: -Infinity, semitones: 0 },
  ];
  private maxRate = 1;
  /** The furthest song ms placed. */
  reachedMs = -Infinity;
  /** The lane's trace: song ms and pitch with the key taken out (NaN: no pitch). */
  readonly traceTime = new Float64Array(TRACE_SIZE);
  readonly traceMidi = new Float32Array(TRACE_SIZE);
  /** How many trace points were written in all (the latest at (count - 1) % TRACE_SIZE). */
  traceCount = 0;
  private readonly lastScoredEnd: number;

  constructor(
    private readonly clock: SongClock,
    private readonly options: PitchTakeOptions,
  ) {
    let end = -Infinity;
    for (const n of options.notes)
      if (n.kind !== 'freestyle') end = Math.max(end, n.start + n.length);
    this.lastScoredEnd = end;
  }

  get traceSize(): number {
    return TRACE_SIZE;
  }

  /** The key (semitones) heard from heard-clock ms `nowMs` + the lead. */
  setKey(semitones: number, nowMs: number): void {
    this.keys.push({ fromMs: nowMs + KEY_LEAD_MS, semitones });
  }

  /** The tempo changed: frames cover more song time at a faster one. */
  setRate(rate: number): void {
    if (rate > this.maxRate) this.maxRate = rate;
  }

  add(estimate: SungEstimate): void {
    this.pending.push(estimate);
    this.flush();
  }

  /** Places the estimates the position events now reach (call after each event). */
  flush(): void {
    const k = this.options.roundTripS();
    let done = 0;
    for (const e of this.pending) {
      const heardMs = (e.contextTime - k) * 1000;
      const media = this.clock.mediaAt(heardMs);
      if (media === 'later') break;
      done++;
      if (media === undefined) continue;
      this.place(media - this.options.lyricOffsetMs, heardMs, e);
    }
    if (done) this.pending.splice(0, done);
  }

  private keyAt(heardMs: number): number {
    for (let i = this.keys.length - 1; i >= 0; i--)
      if (this.keys[i]!.fromMs <= heardMs) return this.keys[i]!.semitones;
    return 0;
  }

  private place(songMs: number, heardMs: number, e: SungEstimate): void {
    const key = this.keyAt(heardMs);
    const midi = e.midi === undefined ? undefined : e.midi - key;
    this.frames.push(
      midi === undefined
        ? { time: songMs, voiced: e.voiced }
        : { time: songMs, voiced: e.voiced, midi },
    );
    if (songMs > this.reachedMs) this.reachedMs = songMs;
    const at = this.traceCount % TRACE_SIZE;
    this.traceTime[at] = songMs;
    this.traceMidi[at] = midi ?? NaN;
    this.traceCount++;
  }

  /** The score of what was sung so far: the notes the take reached. */
  result(): TakeResult {
    const reached = this.options.notes.filter((n) => n.start < this.reachedMs);
    // Frames stand for a hop of real time; at a faster tempo that is more song time.
    const frameMs = this.options.hopMs * this.maxRate;
    const frames = [...this.frames].sort((a, b) => a.time - b.time);
    const score = scoreTake(reached, frames, { frameMs, lines: this.options.lines });
    return { ...score, complete: this.reachedMs >= this.lastScoredEnd - frameMs };
  }
}
