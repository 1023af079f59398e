/*
 * Checks that one reading interface gives the same bytes whether they come from a download, a Blob
 * or memory. A second test watches the Blob's own slice calls to prove that only the requested
 * ranges are taken from it.
 */
import { describe, expect, it } from 'vitest';
import { SongBytes } from './songBytes';

/**
 * Values wrap at 251, so offset 995 holds 995 - 3 * 251 = 242.
 */
const file = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

describe('song bytes', () => {
  it.each([
    ['a download', () => SongBytes.download(new Response(file))],
    ['a kept copy', () => SongBytes.fromBlob(new Blob([file]))],
    ['bytes in memory', () => SongBytes.of(file)],
  ])('reads %s by range, short at the end of the file', async (_, open) => {
    const bytes = open();
    expect([...(await bytes.read(10, 14))]).toEqual([10, 11, 12, 13]);
    expect([...(await bytes.read(995, 1200))]).toEqual([242, 243, 244, 245, 246]);
    // This Response has no Content-Length header, so for the download size() waits for the last
    // byte.
    expect(await bytes.size()).toBe(1000);
    expect(await bytes.whole()).toEqual(file);
    expect(bytes.done).toBe(true);
  });

  it('reads a kept copy out of its Blob only as asked, never whole', async () => {
    const blob = new Blob([file]);
    const asked: [number, number][] = [];
    // Bound before the replacement below, which would otherwise call itself.
    const slice = blob.slice.bind(blob);
    blob.slice = (start?: number, end?: number) => {
      asked.push([start ?? 0, end ?? blob.size]);
      return slice(start, end);
    };
    const bytes = SongBytes.fromBlob(blob);
    expect(bytes.local).toBe(true);
    await bytes.read(0, 100);
    await bytes.read(500, 600);
    expect(asked).toEqual([
      [0, 100],
      [500, 600],
    ]);
  });
});
