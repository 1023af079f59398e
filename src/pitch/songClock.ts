// Where the singer was in the song when each pitch estimate was sung. A microphone sample that
// reached the audio graph at context time t was sung to the output heard at t - k (k: the round
// trip, as the recording takes it off). The engine's position events say which media time was
// heard when (its heard clock); an estimate is placed between the two events around its heard
// time, and only while the song was moving between them: sung during a pause, the lead before
// the song starts or after it stops, it stands for no place in the song.

/** A position event: media ms heard at heard-clock ms `atMs`. */
export interface HeardPosition {
  readonly atMs: number;
  readonly mediaMs: number;
}

/** Position events kept to place the estimates (ms of heard clock). */
const HISTORY_MS = 4000;
/** Estimates held at most this long for the event after them (ms). */
const MAX_WAIT_MS = 1500;

export class SongClock {
  private readonly positions: HeardPosition[] = [];
  private rateNow = 1;

  /** The tempo the song plays at (1 + 0.05 × tempo). */
  set rate(rate: number) {
    if (rate > 0 && Number.isFinite(rate)) this.rateNow = rate;
  }

  get rate(): number {
    return this.rateNow;
  }

  onPosition(position: HeardPosition): void {
    const list = this.positions;
    const last = list.at(-1);
    if (last && position.atMs < last.atMs) return;
    list.push(position);
    while (list.length > 2 && list[0]!.atMs < position.atMs - HISTORY_MS) list.shift();
  }

  /** Heard-clock ms of the latest event, or -Infinity before any. */
  get latestMs(): number {
    return this.positions.at(-1)?.atMs ?? -Infinity;
  }

  /**
   * The media ms heard at heard-clock ms `heardMs`: undefined when the song was not moving
   * then, or when no event came after it yet ('later').
   */
  mediaAt(heardMs: number): number | undefined | 'later' {
    const list = this.positions;
    if (list.length === 0) return 'later';
    if (heardMs > list.at(-1)!.atMs)
      return heardMs - list.at(-1)!.atMs > MAX_WAIT_MS ? undefined : 'later';
    // The last event at or before heardMs, and the one after it.
    let lo = 0;
    let hi = list.length - 1;
    if (heardMs < list[0]!.atMs) return undefined;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (list[mid]!.atMs <= heardMs) lo = mid;
      else hi = mid - 1;
    }
    const a = list[lo]!;
    const b = list[lo + 1];
    if (!b) return a.atMs === heardMs ? a.mediaMs : 'later';
    if (b.mediaMs <= a.mediaMs) return undefined;
    // Moved on at the tempo from the earlier event, never past the later one.
    return Math.min(b.mediaMs, a.mediaMs + (heardMs - a.atMs) * this.rateNow);
  }

  /** The media ms heard at `heardMs`, extrapolated from the latest event (for drawing). */
  mediaNow(heardMs: number, moving: boolean): number | undefined {
    const last = this.positions.at(-1);
    if (!last) return undefined;
    if (!moving) return last.mediaMs;
    return last.mediaMs + Math.max(0, Math.min(250, heardMs - last.atMs)) * this.rateNow;
  }
}
