// What a singing phone sends the stage: its pitch detector's frames, never audio. A frame is
// four whole numbers, [song ms, pitch in cents of a MIDI note (0: none), clarity %, level %
// (0: no voice heard)], sent in small batches. Checked the same way wherever frames arrive.
import type { PitchFrame } from '../../pitch/score';
import type { PitchEstimate } from '../../pitch/detector';

export type WireFrame = readonly [songMs: number, cents: number, clarity: number, level: number];

export interface VoiceBatch {
  /** The entry sung; frames for any other entry are refused. */
  readonly entryId: string;
  /** Counts up from 1 per phone and entry: the stage drops a batch it already has. */
  readonly seq: number;
  readonly frames: readonly WireFrame[];
}

export const VOICE_LIMITS = {
  /** The detector gives 50 frames a second; a batch covers 100–200 ms, with room for a late one. */
  framesPerBatch: 25,
  /** Batches a second per singer, on average, and how many may come at once after a stall. */
  batchesPerSecond: 10,
  burst: 20,
  /** The request body, bytes. */
  bodyBytes: 2048,
  /** The longest song a frame may be placed in (ms). */
  songMs: 3 * 3600_000,
  /** MIDI cents: a voice is well inside 0–127 notes. */
  cents: 12_700,
} as const;

/** How often a phone sends what it has, and the detector's frame rate. */
export const BATCH_EVERY_MS = 150;
export const FRAMES_PER_SECOND = 50;

function whole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The batch in a request body, or what is wrong with it. */
export function parseVoiceBatch(body: unknown): VoiceBatch | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'The request body must be a JSON object.';
  const fields = body as Record<string, unknown>;
  const extra = Object.keys(fields).filter((k) => k !== 'entryId' && k !== 'seq' && k !== 'frames');
  if (extra.length) return `Unknown field "${extra[0]}".`;
  const { entryId, seq, frames } = fields;
  if (typeof entryId !== 'string' || entryId.length === 0 || entryId.length > 64)
    return '"entryId" must be an entry\'s id.';
  if (!whole(seq, 1, Number.MAX_SAFE_INTEGER)) return '"seq" must be a whole number from 1.';
  if (!Array.isArray(frames) || frames.length === 0 || frames.length > VOICE_LIMITS.framesPerBatch)
    return `"frames" must hold 1 to ${VOICE_LIMITS.framesPerBatch} frames.`;
  for (const frame of frames) {
    if (
      !Array.isArray(frame) ||
      frame.length !== 4 ||
      !whole(frame[0], 0, VOICE_LIMITS.songMs) ||
      !whole(frame[1], 0, VOICE_LIMITS.cents) ||
      !whole(frame[2], 0, 100) ||
      !whole(frame[3], 0, 100)
    )
      return 'Each frame must be [song ms, cents, clarity 0–100, level 0–100] in whole numbers.';
  }
  return { entryId, seq, frames: frames as WireFrame[] };
}

/** Level % from the detector's RMS: −60 dBFS is 1, 0 dBFS is 100. */
function levelOf(rms: number): number {
  const db = 20 * Math.log10(Math.max(rms, 1e-9));
  return Math.max(1, Math.min(100, Math.round(((db + 60) / 60) * 99 + 1)));
}

/** One detector estimate as sent, placed at `songMs`. */
export function wireFrame(songMs: number, estimate: PitchEstimate): WireFrame {
  const cents = estimate.midi === undefined ? 0 : Math.round(estimate.midi * 100);
  return [
    Math.max(0, Math.round(songMs)),
    Math.max(0, Math.min(VOICE_LIMITS.cents, cents)),
    Math.max(0, Math.min(100, Math.round(estimate.clarity * 100))),
    estimate.voiced ? levelOf(estimate.rms) : 0,
  ];
}

/** A frame as the scorer reads it; `lyricOffsetMs` moves media ms to the notes' clock. */
export function pitchFrame(frame: WireFrame, lyricOffsetMs: number): PitchFrame {
  const time = frame[0] - lyricOffsetMs;
  const voiced = frame[3] > 0;
  return frame[1] > 0 ? { time, voiced, midi: frame[1] / 100 } : { time, voiced };
}

/** A token bucket: `take()` is false once a sender is past its rate. */
export class RateBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Full again: the bucket can be forgotten. */
  idle(): boolean {
    return this.tokens + ((this.now() - this.at) / 1000) * this.perSecond >= this.burst;
  }
}
