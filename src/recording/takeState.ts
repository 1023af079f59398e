// The life of a take on the device. A take is written once it ends, as "unkept": the singer may
// close the sheet by accident and still find it. It stays until they keep or discard it, or until
// the next recording of the same song replaces it. Kept takes stay until deleted.
import type { TakeSegment } from './alignment';

export type TakeStatus = 'unkept' | 'kept';

export interface TakeMeta {
  readonly id: string;
  readonly songKey: string;
  readonly title: string;
  readonly artist: string;
  /** The song's audio path (the song cache's key), to hear the take again. */
  readonly audioPath: string;
  /** A duet's part sung in the take (a voice's name, or "Both"). */
  readonly part?: string;
  /** When the take began (ms since the epoch). */
  readonly createdAt: number;
  /** Length of the voice (ms). */
  readonly durationMs: number;
  /** Bytes kept for it (voice, and the mix once rendered). */
  readonly bytes: number;
  readonly status: TakeStatus;
  /** The voice file's type, e.g. "audio/webm" or "audio/wav". */
  readonly voiceType: string;
  /** The mix file's type, once rendered. */
  readonly mixType?: string;
  /** Where the voice sits in the song, stretch by stretch. */
  readonly segments: readonly TakeSegment[];
  /** The round trip taken off the voice (s). */
  readonly roundTripS: number;
  /** The mix's settings the singer chose. */
  readonly voiceVolume: number;
  readonly echo: boolean;
}

export type TakeEvent =
  | { readonly type: 'finish'; readonly take: TakeMeta }
  | { readonly type: 'keep'; readonly id: string; readonly changes?: Partial<TakeMeta> }
  | { readonly type: 'discard'; readonly id: string }
  | { readonly type: 'start'; readonly songKey: string };

/** What to write for an event: takes to put (whole) and ids to delete. */
export interface TakeWrites {
  readonly put: readonly TakeMeta[];
  readonly remove: readonly string[];
}

export class TakeStateError extends Error {
  override name = 'TakeStateError';
}

export function transition(takes: readonly TakeMeta[], event: TakeEvent): TakeWrites {
  switch (event.type) {
    case 'start':
      // A new recording of a song replaces the take of it left unkept.
      return {
        put: [],
        remove: takes
          .filter((t) => t.songKey === event.songKey && t.status === 'unkept')
          .map((t) => t.id),
      };
    case 'finish': {
      if (takes.some((t) => t.id === event.take.id)) {
        throw new TakeStateError(`take ${event.take.id} was already written`);
      }
      const replaced = takes.filter(
        (t) => t.songKey === event.take.songKey && t.status === 'unkept',
      );
      return { put: [{ ...event.take, status: 'unkept' }], remove: replaced.map((t) => t.id) };
    }
    case 'keep': {
      const take = takes.find((t) => t.id === event.id);
      if (!take) throw new TakeStateError(`no take ${event.id} to keep`);
      return { put: [{ ...take, ...event.changes, id: take.id, status: 'kept' }], remove: [] };
    }
    case 'discard': {
      const take = takes.find((t) => t.id === event.id);
      return { put: [], remove: take ? [take.id] : [] };
    }
  }
}

/** Applies writes to a list (what the store does in one transaction). */
export function applyWrites(takes: readonly TakeMeta[], writes: TakeWrites): TakeMeta[] {
  const gone = new Set([...writes.remove, ...writes.put.map((t) => t.id)]);
  return [...takes.filter((t) => !gone.has(t.id)), ...writes.put];
}

/** The user's takes as listed: newest first. */
export function listed(takes: readonly TakeMeta[]): TakeMeta[] {
  return [...takes].sort((a, b) => b.createdAt - a.createdAt || b.id.localeCompare(a.id));
}
