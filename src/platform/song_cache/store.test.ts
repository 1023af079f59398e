import { describe, expect, it } from 'vitest';
import { createMemorySongFileStore } from './store';

const bytes = (n: number) => new Blob([new Uint8Array(n)]);
const paths = async (store: ReturnType<typeof createMemorySongFileStore>) =>
  (await store.list()).map((f) => f.path).sort();

describe('a device with less room than the budget', () => {
  it('the least recently sung make way until the browser grants the space', async () => {
    const store = createMemorySongFileStore(() => 1000, 100);
    for (const [song, at] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const) {
      expect(await store.keep(song, `${song}.mp3`, bytes(30), at)).toBe(true);
    }
    expect(await store.keep('d', 'd.mp3', bytes(30), 4)).toBe(true); // 120 > 100: a goes
    expect(await paths(store)).toEqual(['b.mp3', 'c.mp3', 'd.mp3']);
    // Room is not known, only refused: the others make way for the whole new file's size.
    expect(await store.keep('e', 'e.mp3', bytes(70), 5)).toBe(true);
    expect(await paths(store)).toEqual(['e.mp3']);
  });

  it('a file the browser has no room for even alone is refused, and nothing is dropped', async () => {
    const store = createMemorySongFileStore(() => 1000, 100);
    await store.keep('a', 'a.mp3', bytes(60), 1);
    expect(await store.keep('big', 'big.mp3', bytes(101), 2)).toBe(false);
    expect(await paths(store)).toEqual(['a.mp3']);
  });
});
