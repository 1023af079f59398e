// The home list built a slice at a time: the same songs in the same order as one whole sort
// (ties kept in catalogue order), the browser given its turn between slices, nothing partial.
import { describe, expect, it } from 'vitest';
import { buildCatalogue, byEffectiveTitle, SLICE_SONGS } from './catalogueBuild';
import { Music } from './models';

/** Records whose titles repeat (ties) and mix scripts, some with only a Bangla title. */
function records(count: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const titles = ['Nodi', 'amar mon', 'Amar', 'গান', '', 'দিল', 'zebra'];
  for (let i = 0; i < count; i++) {
    out[`song-${i}`] = {
      artist: `Artist ${i % 13}`,
      title: titles[(i * 7919) % titles.length],
      banglatitle: i % 5 === 0 ? `শিরোনাম ${i % 17}` : '',
      lyricoffset: 0,
    };
  }
  return out;
}

function wholeSort(value: Record<string, unknown>, favorites: Set<string>): string[] {
  return Object.entries(value)
    .map(([key, child]) => {
      const song = Music.fromMap(child);
      song.key = key;
      song.favorite = favorites.has(key);
      return song;
    })
    .sort(byEffectiveTitle)
    .map((s) => `${s.key}${s.favorite ? '*' : ''}`);
}

describe('buildCatalogue', () => {
  it.each([0, 1, SLICE_SONGS - 1, SLICE_SONGS, 2 * SLICE_SONGS + 1, 5 * SLICE_SONGS + 300])(
    'orders %i songs as one whole sort does, yielding between slices',
    async (count) => {
      const value = records(count);
      const favorites = new Set(['song-0', 'song-1500', 'song-42']);
      let yields = 0;
      const built = await buildCatalogue(value, favorites, {
        between: async () => {
          yields++;
        },
      });
      expect(built?.map((s) => `${s.key}${s.favorite ? '*' : ''}`)).toEqual(
        wholeSort(value, favorites),
      );
      const slices = Math.ceil(count / SLICE_SONGS);
      expect(yields).toBe(slices > 1 ? slices : 0);
    },
  );

  it('throws for a malformed record in a later slice, and ends early when cancelled', async () => {
    const value = records(3 * SLICE_SONGS);
    value['song-2500'] = { title: 'no artist', lyricoffset: 0 };
    await expect(buildCatalogue(value, new Set(), { between: async () => {} })).rejects.toThrow();
    let asked = 0;
    const cancelled = await buildCatalogue(records(3 * SLICE_SONGS), new Set(), {
      between: async () => {},
      cancelled: () => ++asked > 1,
    });
    expect(cancelled).toBeUndefined();
  });
});
