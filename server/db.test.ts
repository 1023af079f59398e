// Group commit: writes queued together share one commit, but one failing write undoes only itself.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, WriteQueue } from './db';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('WriteQueue', () => {
  it('commits writes of one turn together and isolates a failing one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    const queue = new WriteQueue(db);
    const insert = db.prepare("INSERT INTO meta(name, value) VALUES (?, 'v')");
    const results = await Promise.allSettled([
      queue.write(() => insert.run('a').changes),
      queue.write(() => {
        insert.run('b');
        insert.run('a'); // duplicate: this write fails, and its "b" goes with it
      }),
      queue.write(() => insert.run('c').changes),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Another connection sees exactly the acknowledged rows.
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare('SELECT name FROM meta ORDER BY name').pluck().all()).toEqual(['a', 'c']);
    reader.close();
    db.close();
  });
});
