// The writer thread: writes sent together commit together, a failing one undoes only itself, and
// each is visible to other connections by the time it is acknowledged.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, WriterThread } from './db';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so no folder is removed a second time
// after a later test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('WriterThread', () => {
  it('commits writes, isolates a failing one, and answers after the commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    const writer = new WriterThread(file);
    const push = (key: string) =>
      writer.write({ kind: 'push', node: 'feedback', key, uid: 'u', record: '{}' });
    const history = (docId: string) =>
      writer.write({ kind: 'history', uid: 'u', docId, at: 1, doc: '{}' });
    // All four writes are posted without waiting in between. The second `a` repeats the primary
    // key (node, key) and rejects alone, hence `allSettled`: its neighbours must still answer 1,
    // one row changed each.
    const results = await Promise.allSettled([push('a'), push('a'), push('b'), history('d')]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'refused'))).toEqual([
      1,
      'refused',
      1,
      1,
    ]);
    // Already there: acknowledged, nothing changed.
    expect(await history('d')).toBe(0);
    // A separate connection sees only committed rows, so this checks the commit itself and not the
    // writer's own view of it.
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare('SELECT key FROM pushed ORDER BY key').pluck().all()).toEqual(['a', 'b']);
    expect(reader.prepare('SELECT count(*) FROM play_history').pluck().get()).toBe(1);
    reader.close();
    // Not awaited before `close()`: its message is posted ahead of the close message, so it must
    // still commit and answer 1. The push of `d` comes after `closing` is set and is rejected
    // without reaching the thread.
    const last = push('c');
    await writer.close();
    expect(await last).toBe(1);
    await expect(push('d')).rejects.toThrow('closing');
    db.close();
  });
});
