// The singing phone's side of a party's voices: the detector's estimates, each stamped with the
// song time it was sung at (the server's clock and the stage's anchor, the input latency taken
// off), sent in small batches. Nothing is held back or sent again: a frame that can't be placed
// (no clock yet, the song paused) or a batch that fails is a gap on the stage, never shifted.
import type { PitchEstimate } from '../../pitch/detector';
import { stampSongTime, type AnchorBook, type ServerClock } from './clock';
import { BATCH_EVERY_MS, VOICE_LIMITS, wireFrame, type VoiceBatch, type WireFrame } from './frames';

export interface VoiceSenderDeps {
  readonly clock: Pick<ServerClock, 'toServer'>;
  readonly anchors: AnchorBook;
  /** Sends one batch; a rejection is a lost batch. */
  readonly send: (batch: VoiceBatch) => Promise<void>;
  /** The input latency (ms) to take off: from the air to the audio graph. */
  readonly inputLatencyMs: () => number;
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

interface Heard {
  readonly localMs: number;
  readonly estimate: PitchEstimate;
}

export class VoiceSender {
  private pending: Heard[] = [];
  private seq = 0;
  private timer: unknown = null;
  /** Frames sent and batches lost, for the phone's own view of the link. */
  sent = 0;
  lost = 0;

  constructor(
    readonly entryId: string,
    private readonly deps: VoiceSenderDeps,
  ) {}

  /** An estimate whose sound reached the audio graph at local time `localMs`. */
  add(localMs: number, estimate: PitchEstimate): void {
    this.pending.push({ localMs, estimate });
    // A stalled page (a background tab) must not pile up frames.
    if (this.pending.length > 4 * VOICE_LIMITS.framesPerBatch) this.pending.shift();
  }

  /** Sends every batch's worth every BATCH_EVERY_MS until the returned stopper is called. */
  start(): () => void {
    const set = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.timer ??= set(() => this.flush(), BATCH_EVERY_MS);
    return () => this.stop();
  }

  stop(): void {
    if (this.timer !== null) (this.deps.clearInterval ?? clearInterval)(this.timer as never);
    this.timer = null;
    this.pending = [];
  }

  /** Stamps what was heard and sends it. */
  flush(): void {
    const heard = this.pending;
    this.pending = [];
    const latency = this.deps.inputLatencyMs();
    const frames: WireFrame[] = [];
    for (const h of heard) {
      const placed = stampSongTime(this.deps.clock, this.deps.anchors, h.localMs, latency);
      // Before the clock is known, or while the song is paused: not placed, not sent.
      if (placed === null || !placed.playing || placed.songMs < 0) continue;
      frames.push(wireFrame(placed.songMs, h.estimate));
    }
    for (let i = 0; i < frames.length; i += VOICE_LIMITS.framesPerBatch) {
      const batch: VoiceBatch = {
        entryId: this.entryId,
        seq: ++this.seq,
        frames: frames.slice(i, i + VOICE_LIMITS.framesPerBatch),
      };
      this.sent += batch.frames.length;
      this.deps.send(batch).catch(() => {
        this.lost++;
      });
    }
  }
}
