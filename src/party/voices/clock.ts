// One clock for a party: each device keeps its offset to the server's clock from round trips (as
// NTP does), and the stage publishes where its song is against that clock (an anchor). With both,
// a phone can say at what song time it heard its singer. Pure: time sources are injected.

/** One round trip: the local clock when asked and when answered, and the server's clock between. */
export interface RoundTrip {
  readonly sentMs: number;
  readonly serverMs: number;
  readonly receivedMs: number;
}

/** Round trips per estimate, and how often the estimate is taken again. */
export const CLOCK_SAMPLES = 8;
export const CLOCK_REFRESH_MS = 30_000;
/** The most two clocks are taken to drift apart: 500 ppm. */
const MAX_SKEW = 500e-6;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Server clock minus local clock, from round trips: the median of each trip's midpoint offset.
 * The median sheds trips held up on the way (a busy link); an asymmetric link still biases it by
 * half the difference of the two ways, which no round trip can see.
 */
export function offsetOf(trips: readonly RoundTrip[]): number | null {
  const good = trips.filter((t) => t.receivedMs >= t.sentMs);
  if (good.length === 0) return null;
  // The faster half of the trips, when there are enough: a slow trip's midpoint is the least sure.
  const rtts = median(good.map((t) => t.receivedMs - t.sentMs));
  const fast = good.length >= 4 ? good.filter((t) => t.receivedMs - t.sentMs <= rtts) : good;
  return median(fast.map((t) => t.serverMs - (t.sentMs + t.receivedMs) / 2));
}

export interface ServerClockOptions {
  /** Asks the server for its clock (ms); rejects when the server can't be reached. */
  readonly ask: () => Promise<number>;
  /** The device's own steady clock, ms. */
  readonly local: () => number;
  readonly samples?: number;
  readonly refreshMs?: number;
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

/** Keeps the offset to the server's clock fresh while started. */
export class ServerClock {
  private offset: number | null = null;
  /** The local time the offset was measured at, and how fast it changes (the clocks' drift). */
  private offsetAt = 0;
  private skew = 0;
  private timer: unknown = null;
  private running = false;

  constructor(private readonly options: ServerClockOptions) {}

  /** The server's clock now, or null before the first estimate. */
  now(): number | null {
    return this.toServer(this.options.local());
  }

  /** A local clock reading as the server's clock; null before the first estimate. */
  toServer(localMs: number): number | null {
    if (this.offset === null) return null;
    return localMs + this.offset + this.skew * (localMs - this.offsetAt);
  }

  get ready(): boolean {
    return this.offset !== null;
  }

  /** Starts measuring (at once, then every refresh); returns the stopper. */
  start(): () => void {
    if (!this.running) {
      this.running = true;
      void this.measure();
    }
    return () => this.stop();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) (this.options.clearTimeout ?? clearTimeout)(this.timer as never);
    this.timer = null;
  }

  private take(offset: number, trips: readonly RoundTrip[]): void {
    const at = median(trips.map((t) => (t.sentMs + t.receivedMs) / 2));
    if (this.offset !== null && at - this.offsetAt >= 10_000) {
      // Two estimates apart in time give the drift; past what crystals do, it is noise.
      const skew = (offset - this.offset) / (at - this.offsetAt);
      this.skew = Math.abs(skew) <= MAX_SKEW ? skew : 0;
    }
    this.offset = offset;
    this.offsetAt = at;
  }

  /** Takes one estimate now (round trips one after another, so they don't queue behind each other). */
  async measure(): Promise<void> {
    const trips: RoundTrip[] = [];
    const samples = this.options.samples ?? CLOCK_SAMPLES;
    for (let i = 0; i < samples && this.running; i++) {
      const sentMs = this.options.local();
      try {
        const serverMs = await this.options.ask();
        trips.push({ sentMs, serverMs, receivedMs: this.options.local() });
      } catch {
        // A lost trip: the others still count.
      }
    }
    const offset = offsetOf(trips);
    if (offset !== null && trips.length >= Math.min(samples, 3)) this.take(offset, trips);
    if (!this.running) return;
    const set = this.options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    // After a failed estimate, try again sooner.
    const wait = offset === null ? 2000 : (this.options.refreshMs ?? CLOCK_REFRESH_MS);
    this.timer = set(() => {
      this.timer = null;
      void this.measure();
    }, wait);
  }
}

/** Where the stage's song is against the server's clock. */
export interface MediaAnchor {
  /** The entry sung (frames of another entry are not placed on this one). */
  readonly entryId: string;
  /** Song ms heard in the room at `serverMs`. */
  readonly mediaMs: number;
  readonly serverMs: number;
  /** Song ms per ms of real time (the tempo); 0 while paused. */
  readonly rate: number;
}

/** The song ms heard at server time `serverMs`, from the anchor. */
export function songTimeAt(anchor: MediaAnchor, serverMs: number): number {
  return anchor.mediaMs + (serverMs - anchor.serverMs) * anchor.rate;
}

/** An anchor is taken again when the stage's song drifts this far from the last one. */
export const ANCHOR_SLACK_MS = 15;

/**
 * Whether the stage should send a new anchor: none yet, another entry, a new rate (tempo, pause,
 * resume), or the song has moved off the last anchor's line (a seek, a stall).
 */
export function anchorStale(
  last: MediaAnchor | null,
  next: MediaAnchor,
  slackMs = ANCHOR_SLACK_MS,
): boolean {
  if (last === null || last.entryId !== next.entryId || last.rate !== next.rate) return true;
  return Math.abs(songTimeAt(last, next.serverMs) - next.mediaMs) > slackMs;
}

/**
 * Where a sound the phone heard at local `heardLocalMs` was sung: the input latency taken off,
 * placed on the server's clock and then on the anchor in force. Null until both exist.
 */
export function stampSongTime(
  clock: Pick<ServerClock, 'toServer'>,
  anchors: AnchorBook,
  heardLocalMs: number,
  inputLatencyMs: number,
): { songMs: number; playing: boolean } | null {
  const server = clock.toServer(heardLocalMs - inputLatencyMs);
  return server === null ? null : anchors.place(server);
}

/** How many anchors a phone keeps: enough to place a batch that straddles a pause or a tempo change. */
const ANCHORS_KEPT = 8;

/**
 * The anchors a phone has heard for the entry on stage. A moment is placed on the anchor in force
 * then, so a frame heard just before a tempo change but stamped after it lands where it was sung.
 */
export class AnchorBook {
  private anchors: MediaAnchor[] = [];

  add(anchor: MediaAnchor): void {
    const first = this.anchors[0];
    if (first && first.entryId !== anchor.entryId) this.anchors = [];
    this.anchors.push(anchor);
    this.anchors.sort((a, b) => a.serverMs - b.serverMs);
    if (this.anchors.length > ANCHORS_KEPT) this.anchors.shift();
  }

  clear(): void {
    this.anchors = [];
  }

  get latest(): MediaAnchor | null {
    return this.anchors[this.anchors.length - 1] ?? null;
  }

  /** The anchor in force at server time `serverMs` (the earliest one for a time before them all). */
  at(serverMs: number): MediaAnchor | null {
    for (let i = this.anchors.length - 1; i >= 0; i--)
      if (this.anchors[i]!.serverMs <= serverMs) return this.anchors[i]!;
    return this.anchors[0] ?? null;
  }

  /** The song ms at server time `serverMs`, and whether the song was playing then. */
  place(serverMs: number): { songMs: number; playing: boolean } | null {
    const anchor = this.at(serverMs);
    if (anchor === null) return null;
    return { songMs: songTimeAt(anchor, serverMs), playing: anchor.rate > 0 };
  }
}
