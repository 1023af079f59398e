// The SQLite database: schema, and the one write path. WAL mode with synchronous=FULL: every
// commit is fsynced before it is acknowledged, so neither a killed process nor a power cut loses
// an acknowledged write. Writes arriving together are committed in one transaction (group commit)
// to keep the fsync cost per write small.
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';

export type Db = SqliteDatabase;

export const DATABASE_FILE = 'velmora.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;

-- The node "music": one row per song, in insertion order (seq); record = the song map as JSON.
CREATE TABLE IF NOT EXISTS songs (
  seq INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  record TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  phone TEXT UNIQUE,
  google_sub TEXT UNIQUE,
  email TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS phone_codes (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

-- Code requests, for the per-number and per-address limits.
CREATE TABLE IF NOT EXISTS code_requests (
  bucket TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_requests_by_bucket ON code_requests(bucket, at);

CREATE TABLE IF NOT EXISTS email_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid),
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

-- Children of "requests" and "feedback" under push keys; record = the stored JSON.
CREATE TABLE IF NOT EXISTS pushed (
  node TEXT NOT NULL,
  key TEXT NOT NULL,
  uid TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (node, key)
) WITHOUT ROWID;

-- users/{uid}/playHistory/{doc_id}; doc = the stored fields as JSON, "timestamp" first.
CREATE TABLE IF NOT EXISTS play_history (
  uid TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  doc TEXT NOT NULL,
  PRIMARY KEY (uid, doc_id)
) WITHOUT ROWID;
`;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

export function getMeta(db: Db, name: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as
    { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, name: string, value: string): void {
  db.prepare(
    'INSERT INTO meta(name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
  ).run(name, value);
}

interface QueuedWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: writes queued in the same turn of the event loop run in one transaction, each in
 * its own savepoint (one failing write does not undo the others); every promise settles only after
 * the commit has returned, i.e. after the fsync.
 */
export class WriteQueue {
  private queue: QueuedWrite[] = [];
  private scheduled = false;
  private readonly runOne: (write: QueuedWrite) => { ok: boolean; value: unknown };
  private readonly runAll: (writes: QueuedWrite[]) => { ok: boolean; value: unknown }[];

  constructor(private readonly db: Db) {
    const savepoint = db.transaction((write: QueuedWrite) => write.run());
    this.runOne = (write) => {
      try {
        return { ok: true, value: savepoint(write) };
      } catch (error) {
        return { ok: false, value: error };
      }
    };
    this.runAll = db.transaction((writes: QueuedWrite[]) => writes.map((w) => this.runOne(w)));
  }

  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits what is queued now; also used on shutdown. */
  flush(): void {
    this.scheduled = false;
    const writes = this.queue;
    this.queue = [];
    if (writes.length === 0 || !this.db.open) {
      for (const w of writes) w.reject(new Error('database closed'));
      return;
    }
    let results: { ok: boolean; value: unknown }[];
    try {
      results = this.runAll(writes);
    } catch (error) {
      for (const w of writes) w.reject(error);
      return;
    }
    writes.forEach((w, i) => {
      const result = results[i]!;
      if (result.ok) w.resolve(result.value);
      else w.reject(result.value);
    });
  }
}
