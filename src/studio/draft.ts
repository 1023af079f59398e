// The studio's work in progress, kept in the browser's storage on every change so that a reload
// (or a closed tab) loses nothing that was typed or tapped.
import type { WordTime } from './tapSession';

export const SONG_FIELDS = [
  'key',
  'title',
  'artist',
  'banglatitle',
  'banglaartist',
  'genre',
  'language',
] as const;

export type SongField = (typeof SONG_FIELDS)[number];

/** Where the song's audio comes from: a song of the catalogue, or a file the operator chose. */
export type AudioSource =
  | { readonly kind: 'catalogue'; readonly key: string; readonly storagePath: string }
  | { readonly kind: 'upload'; readonly name: string; readonly type: string };

export interface StudioDraft {
  readonly text: string;
  /** Word start times, line by line, for the lines of `text`. */
  readonly times: readonly (readonly WordTime[])[];
  readonly fields: Readonly<Record<SongField, string>>;
  readonly source: AudioSource | null;
  /** Playback rate while tapping. */
  readonly tempo: number;
}

export const EMPTY_DRAFT: StudioDraft = {
  text: '',
  times: [],
  fields: Object.fromEntries(SONG_FIELDS.map((f) => [f, ''])) as Record<SongField, string>,
  source: null,
  tempo: 1,
};

export const DRAFT_KEY = 'velmora.studio.draft';

type Store = Pick<Storage, 'getItem' | 'setItem'>;

function isTimes(value: unknown): value is WordTime[][] {
  return (
    Array.isArray(value) &&
    value.every(
      (row) =>
        Array.isArray(row) &&
        row.every((t) => t === null || (typeof t === 'number' && Number.isInteger(t) && t >= 0)),
    )
  );
}

function sourceOf(value: unknown): AudioSource | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind === 'catalogue' && typeof v.key === 'string' && typeof v.storagePath === 'string') {
    return { kind: 'catalogue', key: v.key, storagePath: v.storagePath };
  }
  if (v.kind === 'upload' && typeof v.name === 'string' && typeof v.type === 'string') {
    return { kind: 'upload', name: v.name, type: v.type };
  }
  return null;
}

/** The kept draft; anything unreadable in it falls back to the empty value of that part. */
export function loadDraft(store: Store | undefined): StudioDraft {
  let raw: unknown;
  try {
    raw = JSON.parse(store?.getItem(DRAFT_KEY) ?? 'null');
  } catch {
    return EMPTY_DRAFT;
  }
  if (typeof raw !== 'object' || raw === null) return EMPTY_DRAFT;
  const d = raw as Record<string, unknown>;
  const fields = { ...EMPTY_DRAFT.fields };
  if (typeof d.fields === 'object' && d.fields !== null) {
    for (const f of SONG_FIELDS) {
      const v = (d.fields as Record<string, unknown>)[f];
      if (typeof v === 'string') fields[f] = v;
    }
  }
  const tempo = typeof d.tempo === 'number' && d.tempo >= 0.5 && d.tempo <= 1 ? d.tempo : 1;
  return {
    text: typeof d.text === 'string' ? d.text : '',
    times: isTimes(d.times) ? d.times : [],
    fields,
    source: sourceOf(d.source),
    tempo,
  };
}

/** Keeps the draft; false when the browser refuses (private mode, storage full). */
export function saveDraft(store: Store | undefined, draft: StudioDraft): boolean {
  try {
    store?.setItem(DRAFT_KEY, JSON.stringify(draft));
    return store !== undefined;
  } catch {
    return false;
  }
}
