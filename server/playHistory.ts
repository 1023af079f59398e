// One way into play history for every route that writes it (a song sung alone, a party song):
// the same field checks, the stored field order and the same per-user limit.
import type { WriteOp } from './db';
import { documentIdProblem, PLAY_HISTORY_FIELDS, playHistoryProblem } from '../src/backend/records';
import type { PlayHistoryRecord } from '../src/backend/port';

/** New play-history documents a user may add in a window. */
export interface HistoryLimit {
  perWindow: number;
  windowMs: number;
}

/**
 * The writer's operation for one play-history document, or what is wrong with it. The stored
 * document begins with its timestamp, then the fields in their own order.
 */
export function historyWrite(
  uid: string,
  docId: string,
  fields: Record<string, unknown>,
  at: number,
  limit: HistoryLimit,
): { op: WriteOp } | { problem: string } {
  const problem =
    documentIdProblem(docId) ?? playHistoryProblem(fields as unknown as PlayHistoryRecord);
  if (problem) return { problem };
  const doc: Record<string, unknown> = { timestamp: new Date(at).toISOString() };
  for (const field of PLAY_HISTORY_FIELDS) doc[field] = fields[field];
  return {
    op: {
      kind: 'history',
      uid,
      docId,
      at,
      doc: JSON.stringify(doc),
      limit: { since: at - limit.windowMs + 1, perWindow: limit.perWindow },
    },
  };
}
