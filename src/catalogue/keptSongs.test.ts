import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/preferences';
import { KeptSongs, KEPT_SONG_RECORDS_KEY } from './keptSongs';
import { Music } from './models';

const record = (title: string, artist: string, extra: Record<string, unknown> = {}) => ({
  artist,
  title,
  lyricoffset: 120,
  storagepath: `songs/${title}.mp3`,
  lyricref: `songs/${title}.txt`,
  ...extra,
});

function songOf(key: string, map: Record<string, unknown>): Music {
  const m = Music.fromMap(map);
  m.key = key;
  return m;
}

describe('KeptSongs', () => {
  it('lists the songs whose audio is kept, as the last catalogue seen names them', async () => {
    const storage = memoryStorage();
    const kept = new Set(['songs/Ami.mp3', 'songs/Tumi.mp3', 'songs/Se.txt']);
    const songs = new KeptSongs({ keptPaths: async () => kept, storage });
    const ami = songOf('a', record('Ami', 'Rina'));
    const tumi = songOf('__proto__', record('Tumi', 'Mitali', { banglatitle: 'তুমি' }));
    const se = songOf('s', record('Se', 'Arko')); // only its lyric is kept
    const never = songOf('n', record('Never', 'X'));
    songs.remember([tumi]);
    songs.remember([ami, se, never]);

    const listed = await songs.list();
    expect(listed.map((m) => [m.key, m.effectivetitle, m.effectiveartist])).toEqual([
      ['a', 'Ami', 'Rina'],
      ['__proto__', 'তুমি', 'Mitali'], // Latin titles first, by code unit, as the home list
    ]);
    // What the karaoke screen needs, as opened from a tile.
    expect(listed[0]).toMatchObject({ lyricoffset: 120, lyricref: 'songs/Ami.txt' });

    // A later catalogue renames a song; songs no longer kept are forgotten.
    const renamed = record('Ami (live)', 'Rina', { storagepath: 'songs/Ami.mp3' });
    songs.refresh([songOf('a', renamed), songOf('x', record('Other', 'Y'))]);
    kept.delete('songs/Tumi.mp3');
    expect((await songs.list()).map((m) => m.effectivetitle)).toEqual(['Ami (live)']);
    const stored = JSON.parse(storage.getItem(KEPT_SONG_RECORDS_KEY)!) as [string, unknown][];
    expect(stored.map(([key]) => key)).toEqual(['a']);
  });

  it('keeps the melody and the guide voice of a kept song, for singing offline', async () => {
    const storage = memoryStorage();
    const kept = new Set(['songs/Ami.mp3', 'songs/Tumi.mp3']);
    const songs = new KeptSongs({ keptPaths: async () => kept, storage });
    songs.remember([
      songOf('a', record('Ami', 'R', { melodyref: 'songs/a.json', vocalsref: 'songs/v.mp3' })),
      songOf('t', record('Tumi', 'M', { channels: 'music-right' })),
    ]);
    const listed = await songs.list();
    expect(listed.map((m) => [m.melodyref, m.vocalsref, m.channels])).toEqual([
      ['songs/a.json', 'songs/v.mp3', ''],
      ['', '', 'music-right'],
    ]);
  });

  it('shows nothing for a missing, damaged or refused store', async () => {
    const keptPaths = async () => new Set(['songs/Ami.mp3']);
    expect(await new KeptSongs({ keptPaths, storage: undefined }).list()).toEqual([]);
    for (const text of ['{not json', '{"a":1}', '[["a",{"artist":1}]]', '[[1,{}]]']) {
      const storage = memoryStorage({ [KEPT_SONG_RECORDS_KEY]: text });
      expect(await new KeptSongs({ keptPaths, storage }).list()).toEqual([]);
    }
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const songs = new KeptSongs({ keptPaths, storage: refusing });
    expect(() => songs.remember([songOf('a', record('Ami', 'Rina'))])).not.toThrow();
  });
});
