// Records one take while the song plays: the microphone's blocks go to the encoder as they come,
// and each stretch of steady playing gets its place in the song from the engine's position
// events. Blocks sung before the song is heard to move (the start's lead, a pause) are left out.
import type { MicBlock } from '../platform/microphone/contract';
import type { AudioFileEncoder } from './audioFileEncoder';
import {
  mediaMsOfCapture,
  SegmentAnchor,
  type PositionSample,
  type TakeSegment,
} from './alignment';

/** A change of tempo or key is heard this long after it is sent (the stretcher's lead). */
export const CHANGE_LEAD_MS = 140;
/** Blocks held while waiting for the song to be heard moving. */
const MAX_HELD_S = 3;
/** Position events kept to place the blocks (ms). */
const POSITION_HISTORY_MS = 3000;
/** Events this close to a stretch's edges are left out of its estimate (the fades, the ramp). */
const EDGE_MS = 40;

export interface TakeRecorderDeps {
  readonly encoder: AudioFileEncoder;
  /**
   * The round trip k (s) to take off a block, read per block: the output's latency is known only
   * once sound runs (a context just resumed reports 0).
   */
  readonly roundTripS: () => number;
  /**
   * The context time being heard now (ms): the clock the engine maps its position events from,
   * read the same way.
   */
  readonly now: () => number;
}

export interface FinishedVoice {
  readonly voice: Blob;
  /** The round trip taken off the last block (s). */
  readonly roundTripS: number;
  readonly durationMs: number;
  readonly segments: TakeSegment[];
}

type Phase = 'waiting' | 'running' | 'paused';

interface Stretch {
  readonly anchor: SegmentAnchor;
  /** Heard time from which this stretch is heard. */
  readonly fromMs: number;
  /** Heard time at which it stops being heard (a pause or a change). */
  untilMs: number;
}

export class TakeRecorder {
  private phase: Phase = 'waiting';
  private readonly held: MicBlock[] = [];
  private readonly positions: PositionSample[] = [];
  private readonly stretches: Stretch[] = [];
  private voiceFrames = 0;
  private sampleRate = 0;
  private rate: number;
  private semitones: number;
  /** A change waiting to be heard: it opens a new stretch at `atMs`. */
  private change: { atMs: number } | undefined;
  private finished = false;
  /** The round trip used for the latest block (s). */
  private k = 0;

  constructor(
    private readonly deps: TakeRecorderDeps,
    settings: { rate: number; semitones: number },
  ) {
    this.rate = settings.rate;
    this.semitones = settings.semitones;
  }

  get durationS(): number {
    return this.sampleRate ? this.voiceFrames / this.sampleRate : 0;
  }

  /** A position event: media time heard now. */
  onPosition(mediaMs: number): void {
    const atMs = this.deps.now();
    const previous = this.positions.at(-1);
    this.positions.push({ atMs, mediaMs });
    while (this.positions.length > 2 && this.positions[0]!.atMs < atMs - POSITION_HISTORY_MS) {
      this.positions.shift();
    }
    if (this.phase !== 'waiting' || !previous || mediaMs <= previous.mediaMs) return;
    // Heard moving: it began when the held position was left.
    const fromMs = Math.max(previous.atMs, atMs - (mediaMs - previous.mediaMs) / this.rate);
    this.openStretch(fromMs);
    this.phase = 'running';
    for (const block of this.held.splice(0)) this.take(block);
  }

  /** The song was told to play (or to go on after a pause). */
  onPlay(): void {
    if (this.phase === 'paused') this.phase = 'waiting';
  }

  /** The song paused: what is sung from now on is left out until it plays again. */
  onPause(): void {
    if (this.phase === 'running') this.stretches.at(-1)!.untilMs = this.deps.now();
    this.phase = 'paused';
    this.held.length = 0;
  }

  /** Tempo or key changed; heard one lead from now. */
  onChange(settings: { rate: number; semitones: number }): void {
    this.rate = settings.rate;
    this.semitones = settings.semitones;
    if (this.phase !== 'running') return;
    this.change = { atMs: this.deps.now() + CHANGE_LEAD_MS };
  }

  onBlock(block: MicBlock): void {
    if (this.finished) return;
    this.sampleRate ||= block.sampleRate;
    if (this.phase === 'paused') return;
    if (this.phase === 'waiting') {
      this.held.push(block);
      let heldFrames = this.held.reduce((n, b) => n + b.samples.length, 0);
      while (heldFrames > MAX_HELD_S * block.sampleRate && this.held.length > 1) {
        heldFrames -= this.held.shift()!.samples.length;
      }
      return;
    }
    this.take(block);
  }

  async finish(): Promise<FinishedVoice> {
    this.finished = true;
    if (this.phase === 'running') this.stretches.at(-1)!.untilMs = this.deps.now();
    const voice = await this.deps.encoder.finish();
    const segments = this.stretches
      .map((s) => s.anchor.segment())
      .filter((s): s is TakeSegment => s !== undefined);
    return { voice, roundTripS: this.k, durationMs: this.durationS * 1000, segments };
  }

  async cancel(): Promise<void> {
    this.finished = true;
    await this.deps.encoder.cancel();
  }

  private openStretch(fromMs: number): void {
    const voiceS = this.durationS;
    const last = this.stretches.at(-1);
    if (last && last.untilMs > fromMs) last.untilMs = fromMs;
    this.stretches.push({
      anchor: new SegmentAnchor(voiceS, this.rate, this.semitones),
      fromMs,
      untilMs: Infinity,
    });
  }

  /** Heard time (ms) at which the block's first sample was sung. */
  private sungAtMs(block: MicBlock): number {
    this.k = this.deps.roundTripS();
    return (block.contextTime - this.k) * 1000;
  }

  private take(block: MicBlock): void {
    const frameMs = 1000 / block.sampleRate;
    let samples = block.samples;
    let sungAt = this.sungAtMs(block);
    const current = this.stretches.at(-1)!;
    // Leave out what was sung before the stretch was heard.
    if (sungAt < current.fromMs) {
      const skip = Math.ceil((current.fromMs - sungAt) / frameMs);
      if (skip >= samples.length) return;
      samples = samples.subarray(skip);
      sungAt += skip * frameMs;
    }
    if (this.change && sungAt + samples.length * frameMs >= this.change.atMs) {
      // The block reaches the change: the part after it starts a new stretch.
      const cut = Math.max(0, Math.ceil((this.change.atMs - sungAt) / frameMs));
      this.append(samples.subarray(0, cut), sungAt);
      this.openStretch(this.change.atMs);
      this.change = undefined;
      this.append(samples.subarray(cut), sungAt + cut * frameMs);
      return;
    }
    this.append(samples, sungAt);
  }

  private append(samples: Float32Array, sungAt: number): void {
    if (samples.length === 0) return;
    const stretch = this.stretches.at(-1)!;
    const v = this.durationS;
    // An event of the same stretch, away from its edges, as near the sung moment as there is.
    let best: PositionSample | undefined;
    for (const p of this.positions) {
      if (p.atMs < stretch.fromMs + EDGE_MS || p.atMs > stretch.untilMs - EDGE_MS) continue;
      if (this.change && p.atMs >= this.change.atMs - EDGE_MS) continue;
      if (!best || Math.abs(p.atMs - sungAt) < Math.abs(best.atMs - sungAt)) best = p;
    }
    if (best) {
      const t = sungAt / 1000 + this.k;
      stretch.anchor.add(v, mediaMsOfCapture(t, this.k, best, stretch.anchor.rate));
    }
    this.deps.encoder.add([samples]);
    this.voiceFrames += samples.length;
  }
}
