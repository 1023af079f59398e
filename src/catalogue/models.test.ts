import { describe, expect, it } from 'vitest';
import { Artist, Music } from './models';

const valid = { artist: 'Hemanta', lyricoffset: 120 };

describe('Music.fromMap', () => {
  it.each([
    ['no "artist"', { lyricoffset: 0 }],
    ['no "lyricoffset"', { artist: 'A' }],
    ['"lyricoffset" stored as a string', { artist: 'A', lyricoffset: '120' }],
    ['"lyricoffset" not a whole number', { artist: 'A', lyricoffset: 1.5 }],
    ['"artist" a number', { artist: 7, lyricoffset: 0 }],
    ['"title" a number', { ...valid, title: 3 }],
    ['"banglatitle" a list', { ...valid, banglatitle: ['x'] }],
    ['"language" a boolean', { ...valid, language: true }],
    ['a record that is not a map', 'Hemanta'],
    ['a record that is a list', [valid]],
  ])('fails on %s', (_label, stored) => {
    expect(() => Music.fromMap(stored)).toThrow();
  });

  it('accepts a record with only "artist" and "lyricoffset"', () => {
    const m = Music.fromMap({ ...valid, unknown: 5 });
    expect(m).toMatchObject({
      artist: 'Hemanta',
      banglaartist: '',
      banglatitle: '',
      effectivetitle: '',
      effectiveartist: 'Hemanta',
      genre: '',
      language: '',
      lyricoffset: 120,
      lyricref: '',
      storagepath: '',
      title: '',
      key: '',
      favorite: false,
    });
    expect(Object.keys(m)).toEqual([
      'artist',
      'banglaartist',
      'banglatitle',
      'effectivetitle',
      'effectiveartist',
      'genre',
      'language',
      'lyricoffset',
      'lyricref',
      'storagepath',
      'title',
      'key',
      'favorite',
    ]);
  });

  it.each([
    [{ title: 'Ami', banglatitle: '' }, 'Ami'],
    [{ title: 'Ami' }, 'Ami'],
    [{ title: 'Ami', banglatitle: 'আমি' }, 'আমি'],
    [{ title: 'Ami', banglatitle: '  ' }, '  '],
  ])('effectivetitle of %j is %j', (fields, expected) => {
    const m = Music.fromMap({ ...valid, ...fields });
    expect(m.effectivetitle).toBe(expected);
    expect(String(m)).toBe(expected);
  });

  it.each([
    [{ banglaartist: '' }, 'Hemanta'],
    [{ banglaartist: 'হেমন্ত' }, 'হেমন্ত'],
    [{ banglaartist: ' ' }, ' '],
  ])('effectiveartist of %j is %j', (fields, expected) => {
    expect(Music.fromMap({ ...valid, ...fields }).effectiveartist).toBe(expected);
  });

  it('names the melody by "melodyref"; without it, or with a value that is no text, no melody', () => {
    const base = { artist: 'A', lyricoffset: 0 };
    expect(Music.fromMap({ ...base, melodyref: 'songs/a/a.notes.json' }).melodyref).toBe(
      'songs/a/a.notes.json',
    );
    expect(Music.fromMap(base).melodyref).toBe('');
    expect(Music.fromMap({ ...base, melodyref: 7 }).melodyref).toBe('');
    // The record's own fields stay those of the catalogue.
    expect(Object.keys(Music.fromMap({ ...base, melodyref: 'm.json' }))).not.toContain('melodyref');
  });

  it('names the CD+G file by "graphicsref", after the fields; a value that is no text is none', () => {
    const base = { artist: 'A', lyricoffset: 0 };
    const song = Music.fromMap({ ...base, storagepath: 'a.mp3', graphicsref: 'songs/a/a.cdg' });
    expect(song.graphicsref).toBe('songs/a/a.cdg');
    expect(song.lyricref).toBe('');
    expect(Music.fromMap(base).graphicsref).toBe('');
    expect(Music.fromMap({ ...base, graphicsref: 7 }).graphicsref).toBe('');
    expect(Object.keys(song)).not.toContain('graphicsref');
  });

  it.each([
    [{ vocalsref: 'songs/a/v.mp3' }, 'songs/a/v.mp3', '', true],
    [{ channels: 'music-left' }, '', 'music-left', true],
    [{ channels: 'music-right', vocalsref: 'songs/a/v.mp3' }, '', 'music-right', true],
    [{ vocalsref: 3, channels: 'both' }, '', '', false],
    [{}, '', '', false],
  ])('guide voice of %j: vocalsref %j, channels %j', (fields, vocalsref, channels, has) => {
    const m = Music.fromMap({ artist: 'A', lyricoffset: 0, ...fields });
    expect([m.vocalsref, m.channels, m.hasGuideVoice]).toEqual([vocalsref, channels, has]);
    // Beyond the catalogue's own fields, like the melody.
    expect(Object.keys(m)).not.toContain('vocalsref');
    expect(Object.keys(m)).not.toContain('channels');
  });

  it('gives records identity semantics', () => {
    expect(Music.fromMap(valid)).not.toBe(Music.fromMap(valid));
  });
});

describe('Artist', () => {
  const from = (artist: string, banglaartist = '') =>
    Artist.fromMusic(Music.fromMap({ artist, banglaartist, lyricoffset: 0 }));

  it('orders by the shown name in code-unit order', () => {
    const names = [from('b'), from('B'), from('x', 'হেমন্ত'), from('a')]
      .sort((a, b) => a.compareTo(b))
      .map((a) => a.effectiveartist);
    expect(names).toEqual(['B', 'a', 'b', 'হেমন্ত']);
    expect(from('One', 'হেমন্ত').compareTo(from('Two', 'হেমন্ত'))).toBe(0);
  });

  it.each([
    [from('  HEMANTA  '), 'hemanta', true],
    [from('Hemanta', 'হেমন্ত'), 'মন্ত', true],
    [from('Hemanta', 'হেমন্ত'), 'manta', true],
    [from('Hemanta'), 'kishore', false],
    [from('Hemanta'), '', true],
  ])('%o contains %j: %s', (artist, query, expected) => {
    expect(artist.contains(query)).toBe(expected);
  });
});
