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
    if (value.length > MAX_FIELD_LENGTH) return `field "${field}" is too long`;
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
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        return 'field "playDurationMiliSec" must be an integer';
      }
    } else if (typeof value !== 'string') {
      return `field "${field}" must be a string`;
    } else if (value.length > MAX_FIELD_LENGTH) {
      return `field "${field}" is too long`;
    }
  }
  return null;
}

/** Document ids the store accepts as one path segment. */
export function documentIdProblem(id: string): string | null {
  if (typeof id !== 'string' || id.length === 0) return 'document id must not be empty';
  if (id.length > 1500) return 'document id is too long';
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
