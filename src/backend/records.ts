// Field lists and checks of the records the app writes, in the order they are stored. The
// backends' access rules enforce the same shapes; adapters check first so a bad record fails fast
// with 'invalid-argument' instead of a bare refusal.
import type { PlayHistoryRecord, PushRecord } from './port';

export const PUSH_FIELDS = {
  requests: ['song_name', 'artist_name', 'user_id', 'user_name', 'user_contact'],
  feedback: ['feedback', 'user_id', 'user_name', 'user_contact'],
} as const satisfies Record<'requests' | 'feedback', readonly string[]>;

/** Play-history fields after "timestamp", in stored order. */
export const PLAY_HISTORY_FIELDS = [
  'musicKey',
  'playDurationMiliSec',
  'title',
  'artist',
  'genre',
  'language',
] as const satisfies readonly (keyof PlayHistoryRecord)[];

/** Longest text a record field may hold; the access rules use the same bound. */
export const MAX_FIELD_LENGTH = 10_000;

/**
 * Longest text of a play-history field: a song's key, names, genre and language, copied from
 * the catalogue, are never near it. It bounds a record (so a user's history) by its fields.
 */
export const MAX_HISTORY_TEXT_LENGTH = 1_000;

/** A play lasts at most a day; the access rules use the same bound. */
export const MAX_PLAY_DURATION_MS = 86_400_000;

/** The cloud document store's limit on a document id, in bytes of UTF-8. */
export const MAX_DOCUMENT_ID_BYTES = 1500;

/** Fields the user types must not be empty (the other fields may be ""). */
const REQUIRED_TEXT: Record<'requests' | 'feedback', readonly string[]> = {
  requests: ['song_name', 'artist_name'],
  feedback: ['feedback'],
};

// NUL ends strings in C tools and many stores; a lone surrogate has no UTF-8 form at all.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Whether a text holds a NUL or a lone surrogate, which no store keeps as given. */
export const unstorable = (text: string): boolean =>
  text.includes('\u0000') || LONE_SURROGATE.test(text);

/** What is wrong with a text for storage, or null. */
export function textProblem(field: string, value: string): string | null {
  if (value.length > MAX_FIELD_LENGTH) return `field "${field}" is too long`;
  if (unstorable(value)) {
    return `field "${field}" holds a NUL character or a broken character (a lone surrogate)`;
  }
  return null;
}

/** Returns what is wrong with the record, or null when it has exactly the node's string fields. */
export function pushRecordProblem(node: string, record: PushRecord): string | null {
  if (node !== 'requests' && node !== 'feedback') return `unknown node "${node}"`;
  const fields: readonly string[] = PUSH_FIELDS[node];
  const keys = Object.keys(record);
  const extra = keys.find((k) => !fields.includes(k));
  if (extra !== undefined) return `unexpected field "${extra}"`;
  for (const field of fields) {
    const value: unknown = record[field];
    if (typeof value !== 'string') return `field "${field}" must be a string`;
    const problem = textProblem(field, value);
    if (problem) return problem;
    if (value.length === 0 && REQUIRED_TEXT[node].includes(field)) {
      return `field "${field}" must not be empty`;
    }
  }
  return null;
}

/** Returns what is wrong with the play-history record, or null. */
export function playHistoryProblem(record: PlayHistoryRecord): string | null {
  const keys = Object.keys(record);
  const extra = keys.find((k) => !(PLAY_HISTORY_FIELDS as readonly string[]).includes(k));
  if (extra !== undefined) return `unexpected field "${extra}"`;
  for (const field of PLAY_HISTORY_FIELDS) {
    const value: unknown = record[field];
    if (field === 'playDurationMiliSec') {
      if (
        typeof value !== 'number' ||
        !Number.isInteger(value) ||
        value < 0 ||
        value > MAX_PLAY_DURATION_MS
      ) {
        return `field "playDurationMiliSec" must be a whole number of milliseconds from 0 to ${MAX_PLAY_DURATION_MS}`;
      }
    } else if (typeof value !== 'string') {
      return `field "${field}" must be a string`;
    } else {
      const problem =
        value.length > MAX_HISTORY_TEXT_LENGTH
          ? `field "${field}" is too long`
          : textProblem(field, value);
      if (problem) return problem;
    }
  }
  return null;
}

/**
 * The largest body a valid play-history record can take: each text field at its limit, every
 * character escaped as \uXXXX (6 bytes), and room for the names, the duration and punctuation.
 */
export const MAX_HISTORY_BODY_BYTES =
  (PLAY_HISTORY_FIELDS.length - 1) * MAX_HISTORY_TEXT_LENGTH * 6 + 512;

const utf8 = new TextEncoder();

/** Document ids the store accepts as one path segment. */
export function documentIdProblem(id: string): string | null {
  if (typeof id !== 'string' || id.length === 0) return 'document id must not be empty';
  if (id.length > MAX_DOCUMENT_ID_BYTES || utf8.encode(id).length > MAX_DOCUMENT_ID_BYTES) {
    return `document id is longer than ${MAX_DOCUMENT_ID_BYTES} bytes`;
  }
  if (unstorable(id)) return 'document id holds a NUL character or a lone surrogate';
  if (id.includes('/')) return 'document id must not contain "/"';
  if (id === '.' || id === '..' || /^__.*__$/.test(id)) return `document id "${id}" is reserved`;
  return null;
}

/** Joins storage path segments the way the storage service does: no empty segments. */
export function joinStoragePath(parent: string, child: string): string {
  return [...parent.split('/'), ...child.split('/')].filter((s) => s.length > 0).join('/');
}

export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
