// The SQLite database: schema, and the hot write path. WAL mode with synchronous=FULL: every
// commit is fsynced before it is acknowledged, so neither a killed process nor a power cut loses
// an acknowledged write. Requests, feedback and play history go to a writer thread that commits
// writes arriving together in one transaction (group commit), keeping fsync off the HTTP thread.
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, readSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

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
-- For the per-user limits: a user's records of a node, in key (= time) order.
CREATE INDEX IF NOT EXISTS pushed_by_user ON pushed(uid, node, key);

-- users/{uid}/playHistory/{doc_id}; doc = the stored fields as JSON, "timestamp" first.
CREATE TABLE IF NOT EXISTS play_history (
  uid TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  doc TEXT NOT NULL,
  PRIMARY KEY (uid, doc_id)
) WITHOUT ROWID;
-- For the per-user limit: a user's documents in time order.
CREATE INDEX IF NOT EXISTS play_history_by_time ON play_history(uid, timestamp);
`;

/**
 * The schema's changes in order; the data folder's version is how many it has had. Each runs in
 * one transaction with the version it brings, so a folder is at one version or the next, never
 * between. Folders from before versions were kept (tables only ever added) are at 0.
 */
export const MIGRATIONS: readonly ((db: Db) => void)[] = [
  // 1: the tables of the releases before versions were kept, made where missing.
  (db) => db.exec(SCHEMA),
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Refused at start: a newer release's folder is left exactly as it is. */
export class NewerDataFolderError extends Error {
  constructor(readonly version: number) {
    super(
      `This data folder was made by a newer version of Velmora Karaoke (schema ${version}); this version reads up to ${SCHEMA_VERSION}.`,
    );
  }
}

/**
 * The version SQLite's file header holds (kept equal to the one in meta), read without opening
 * the database: even a read-only connection would leave -wal and -shm files in the folder.
 */
export function headerSchemaVersion(file: string): number {
  if (!existsSync(file)) return 0;
  const header = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  try {
    if (readSync(fd, header, 0, 100, 0) < 100) return 0;
  } finally {
    closeSync(fd);
  }
  return header.readUInt32BE(60);
}

function storedVersion(db: Db): number {
  const hasMeta = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
    .pluck()
    .get();
  if (!hasMeta) return 0;
  const value = getMeta(db, 'schemaVersion');
  return value === undefined ? 0 : Number(value);
}

/** Brings the database to the last of `migrations`, each step in its own transaction. */
export function migrate(db: Db, migrations: readonly ((db: Db) => void)[] = MIGRATIONS): void {
  for (let version = storedVersion(db) + 1; version <= migrations.length; version++) {
    db.transaction(() => {
      migrations[version - 1]!(db);
      setMeta(db, 'schemaVersion', String(version));
      db.pragma(`user_version = ${version}`);
    })();
  }
}

/**
 * Refuses a newer release's folder (its last change written out to the file) before anything
 * touches it; openDatabase's check on meta catches one whose last change is still in the WAL.
 */
export function refuseNewerFolder(file: string): void {
  const header = headerSchemaVersion(file);
  if (header > SCHEMA_VERSION) throw new NewerDataFolderError(header);
}

export function openDatabase(file: string): Db {
  refuseNewerFolder(file);
  // Private to its owner, like secret.key; SQLite gives the -wal and -shm files the mode of the
  // database file, and an older data folder's files are tightened too.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
  const db = new Database(file);
  const version = storedVersion(db);
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new NewerDataFolderError(version);
  }
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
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

/** A write for the writer thread (server/writer.mjs). */
export type WriteOp =
  | {
      kind: 'push';
      node: string;
      key: string;
      uid: string;
      record: string;
      /**
       * Refused when the user already has `perWindow` records of the node with keys from
       * `sinceKey` on (keys begin with their time; the write answers -1), or `total` in all (-2).
       */
      limit?: { sinceKey: string; perWindow: number; total: number };
    }
  | {
      kind: 'history';
      uid: string;
      docId: string;
      at: number;
      doc: string;
      /**
       * A new document is refused (-1) when the user already added `perWindow` with timestamps
       * from `since` on; one already there is answered as before (0), never counted.
       */
      limit?: { since: number; perWindow: number };
    };

interface WriteRequest {
  id: number;
  op: WriteOp;
}

type WriteAnswer =
  { id: number; ok: true; changes: number } | { id: number; ok: false; error: string };

/** Hands writes to the writer thread; each promise settles after its write's commit. */
export class WriterThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (n: number) => void; reject: (e: Error) => void }
  >();
  private closing: Promise<void> | undefined;

  constructor(private readonly file: string) {}

  private start(): Worker {
    const worker = new Worker(new URL('./writer.mjs', import.meta.url), {
      workerData: { file: this.file },
    });
    worker.on('message', (answers: WriteAnswer[] | 'closed') => {
      if (answers === 'closed') {
        void worker.terminate();
        return;
      }
      for (const answer of answers) {
        const waiting = this.pending.get(answer.id);
        if (!waiting) continue;
        this.pending.delete(answer.id);
        if (answer.ok) waiting.resolve(answer.changes);
        else waiting.reject(new Error(answer.error));
      }
    });
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(error);
      }
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the writer stopped')));
    this.worker = worker;
    return worker;
  }

  /** Resolves with the number of rows the write changed (0: it was already there; below 0: over a limit). */
  write(op: WriteOp): Promise<number> {
    if (this.closing) return Promise.reject(new Error('the database is closing'));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<number>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, op } satisfies WriteRequest);
    });
  }

  /** Lets the writes already sent commit, then stops the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const worker = this.worker;
      if (!worker) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('close');
      await exited;
    })();
    return this.closing;
  }
}
