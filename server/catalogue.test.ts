// The cached catalogue answer: a change made in this process is served at the next read; one
// made by another process (the import command beside a running server) within a second.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, type Db } from './db';
import { bumpCatalogueRevision, MusicCache, OTHER_PROCESS_CHECK_MS } from './catalogue';

const open: (Db | Database.Database)[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function addSong(db: Db | Database.Database, key: string, bump: (db: Db) => void): void {
  db.transaction(() => {
    db.prepare('INSERT INTO songs(key, record) VALUES (?, ?)').run(key, '{"title":"t"}');
    bump(db as Db);
  })();
}

describe('MusicCache', () => {
  it('serves a change made here at once and another process’s within the check interval', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-music-'));
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const db = openDatabase(file);
    open.push(db);
    let clock = 0;
    const cache = new MusicCache(db, () => clock);
    expect(cache.get().json.toString()).toBe('null');

    addSong(db, 'a', bumpCatalogueRevision);
    const first = cache.get();
    expect(Object.keys(JSON.parse(first.json.toString()))).toEqual(['a']);
    expect(cache.get()).toBe(first);

    // Another process writes through a connection of its own, without this process knowing.
    const other = new Database(file);
    open.push(other);
    addSong(other, 'b', () =>
      other
        .prepare(
          "INSERT INTO meta(name, value) VALUES ('catalogue_rev', '99') ON CONFLICT(name) DO UPDATE SET value = '99'",
        )
        .run(),
    );
    clock += OTHER_PROCESS_CHECK_MS - 1;
    expect(cache.get()).toBe(first);
    clock += 1;
    const second = cache.get();
    expect(Object.keys(JSON.parse(second.json.toString()))).toEqual(['a', 'b']);
    expect(second.etag).not.toBe(first.etag);
  });
});
