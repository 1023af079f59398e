// The engine's copy of the stretch node's schedule: segments of media time laid on the context
// clock. It applies the same rule as the node (a new request drops every segment at or after the
// request's time), so both agree on what media time any context time plays.

export interface Segment {
  /** Context time (s) from which this segment plays. */
  readonly output: number;
  /** Media time (s) heard at `output`. */
  readonly input: number;
  readonly rate: number;
  readonly active: boolean;
  readonly semitones: number;
}

export class Timeline {
  private segments: Segment[] = [{ output: 0, input: 0, rate: 1, active: false, semitones: 0 }];

  /** Adds `segment`, requested at context time `requestedAt`, as the node will store it. */
  schedule(segment: Segment, requestedAt: number): void {
    while (this.segments.length > 0 && (this.segments.at(-1)?.output ?? -Infinity) >= requestedAt) {
      this.segments.pop();
    }
    this.segments.push(segment);
  }

  /** The segment in effect at context time t (the first one when t precedes them all). */
  segmentAt(t: number): Segment {
    let found = this.segments[0];
    for (const s of this.segments) {
      if (s.output <= t) found = s;
      else break;
    }
    if (!found) throw new Error('timeline is empty');
    return found;
  }

  /** Media time (s) played at context time t. */
  mediaAt(t: number): number {
    const s = this.segmentAt(t);
    return s.active ? s.input + (t - s.output) * s.rate : s.input;
  }

  /** Forgets segments that ended before t. */
  prune(t: number): void {
    while (this.segments.length > 1 && (this.segments[1]?.output ?? Infinity) <= t) {
      this.segments.shift();
    }
  }

  get length(): number {
    return this.segments.length;
  }
}

/**
 * Whole milliseconds for the position stream: never backwards while playing (the audible clock
 * can jitter by a render quantum), reset when playback jumps (start, stop, reload).
 */
export class PositionGate {
  private last: number | undefined;

  reset(): void {
    this.last = undefined;
  }

  next(mediaSeconds: number): number {
    const ms = Math.max(0, Math.round(mediaSeconds * 1000));
    const out = this.last === undefined ? ms : Math.max(this.last, ms);
    this.last = out;
    return out;
  }
}
