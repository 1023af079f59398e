// What the page and the pitch worker say to each other. Blocks go in as the microphone gives
// them (their buffers transferred); estimates come back a batch per block, each at the context
// time of its window's centre, so the caller maps it to song time as it maps the playback.
import type { PitchEstimate } from './detector';

export type ToPitchWorker =
  | { readonly type: 'start'; readonly sampleRate: number; readonly hopMs?: number }
  | { readonly type: 'block'; readonly samples: Float32Array; readonly contextTime: number };

export interface TimedEstimate extends PitchEstimate {
  /** Context time (s) at the centre of the estimate's window. */
  readonly contextTime: number;
}

export type FromPitchWorker = { readonly type: 'estimates'; readonly items: TimedEstimate[] };
