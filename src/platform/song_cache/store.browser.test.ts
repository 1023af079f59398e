import { afterEach, describe, expect, it } from 'vitest';
import { createIndexedDbSongFileStore } from './store';

const names: string[] = [];
function freshName(): string {
  const name = `song-cache-test-${names.length}-${Math.random().toString(36).slice(2)}`;
  names.push(name);
  return name;
}

afterEach(async () => {
  // Closing connections first: a store holds its database open.
  await new Promise((r) => setTimeout(r, 0));
  for (const name of names.splice(0)) indexedDB.deleteDatabase(name);
});

const bytes = (n: number, fill: number) => new Blob([new Uint8Array(n).fill(fill)]);

describe('the kept songs in IndexedDB', () => {
  it('keep the bytes across a new page’s store, and serve them to fetch through a local URL', async () => {
    const name = freshName();
    const audio = new Uint8Array(200_000).map((_, i) => i % 251);
    expect(
      await createIndexedDbSongFileStore(() => 1e9, name).keep(
        'a',
        'songs/a (1).mp3',
        new Blob([audio], { type: 'audio/mpeg' }),
        5,
      ),
    ).toBe(true);

    const later = createIndexedDbSongFileStore(() => 1e9, name);
    const kept = (await later.read('songs/a (1).mp3'))?.blob;
    expect(kept?.type).toBe('audio/mpeg');
    const url = URL.createObjectURL(kept!);
    try {
      const back = new Uint8Array(await (await fetch(url)).arrayBuffer());
      expect(back).toEqual(audio);
    } finally {
      URL.revokeObjectURL(url);
    }
    expect(await later.list()).toEqual([
      { path: 'songs/a (1).mp3', song: 'a', bytes: 200_000, lastSung: 5 },
    ]);
    expect(await later.read('songs/other.mp3')).toBeUndefined();
  });

  it('drop whole songs, least recently sung first, and refuse one larger than the budget', async () => {
    const store = createIndexedDbSongFileStore(() => 100, freshName());
    await store.keep('a', 'a.mp3', bytes(40, 1), 1);
    await store.keep('a', 'a.txt', bytes(5, 2), 1);
    await store.keep('b', 'b.mp3', bytes(40, 3), 2);
    await store.markSung('a', 3); // a sung again: b is now the oldest
    expect(await store.keep('c', 'c.mp3', bytes(50, 4), 4)).toBe(true);
    expect((await store.list()).map((f) => f.path).sort()).toEqual(['a.mp3', 'a.txt', 'c.mp3']);
    expect(await store.read('b.mp3')).toBeUndefined();

    expect(await store.keep('huge', 'huge.mp3', bytes(101, 5), 5)).toBe(false);
    expect((await store.list()).map((f) => f.path).sort()).toEqual(['a.mp3', 'a.txt', 'c.mp3']);
    expect(new Uint8Array(await (await store.read('a.txt'))!.blob.arrayBuffer())).toEqual(
      new Uint8Array(5).fill(2),
    );
  });
});
