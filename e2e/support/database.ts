// Read-only looks into the server's SQLite file, the way an operator would check what was stored.
import Database from 'better-sqlite3';

export function withDatabase<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export interface HistoryRow {
  uid: string;
  doc_id: string;
  timestamp: number;
  doc: Record<string, unknown>;
}

export function playHistory(file: string): HistoryRow[] {
  return withDatabase(file, (db) =>
    (
      db
        .prepare('SELECT uid, doc_id, timestamp, doc FROM play_history ORDER BY timestamp')
        .all() as {
        uid: string;
        doc_id: string;
        timestamp: number;
        doc: string;
      }[]
    ).map((r) => ({ ...r, doc: JSON.parse(r.doc) as Record<string, unknown> })),
  );
}

export interface PushedRow {
  node: string;
  key: string;
  uid: string;
  record: Record<string, unknown>;
  /** The stored JSON text, to check field order and exact bytes. */
  text: string;
}

export function pushed(file: string, node?: 'requests' | 'feedback'): PushedRow[] {
  return withDatabase(file, (db) =>
    (
      db
        .prepare(
          'SELECT node, key, uid, record FROM pushed WHERE ? IS NULL OR node = ? ORDER BY key',
        )
        .all(node ?? null, node ?? null) as {
        node: string;
        key: string;
        uid: string;
        record: string;
      }[]
    ).map((r) => ({
      node: r.node,
      key: r.key,
      uid: r.uid,
      text: r.record,
      record: JSON.parse(r.record) as Record<string, unknown>,
    })),
  );
}

export function integrityCheck(file: string): string {
  return withDatabase(file, (db) => db.pragma('integrity_check', { simple: true }) as string);
}

export function countRows(
  file: string,
  table: 'play_history' | 'pushed' | 'songs' | 'users',
): number {
  return withDatabase(
    file,
    (db) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number,
  );
}
