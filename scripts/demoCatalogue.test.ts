// The committed demo catalogue: its coverage, its lyric scripts read back through the real
// reader, its MP3s decoded by Chromium, and that it is exactly what the generator writes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/platform/log';
import { arrange } from './lib/arrangement';
import { buildSong, type SongRecord } from './lib/catalogueSong';
import { DEMO_SONGS } from './lib/demoSongs';
import { eventLine, timeCode } from './lib/lyricScript';
import { SAMPLE_RATE } from './lib/synth';
import { validateLyric, validateSongLyric } from './lib/validateLyric';
import { isDuetScript, voiceScript } from '../src/formats/voices';
import { voiceNotes } from '../src/formats/melody';
import { parseMelody } from '../src/formats/melody';
import { withPage } from './lib/browser';

const ROOT = join(import.meta.dirname, '..', 'server', 'demo-catalogue');
const songs: SongRecord[] = readdirSync(ROOT)
  .sort()
  .map((dir) => JSON.parse(readFileSync(join(ROOT, dir, 'song.json'), 'utf8')) as SongRecord);
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const file = (s: SongRecord, name: string) => readFileSync(join(ROOT, s.key, name));

let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setLogSink(() => {});
});
afterAll(() => restoreLog());

describe('demo catalogue', () => {
  it('covers languages, artists and genres the browse tabs need', () => {
    expect(songs.length).toBeGreaterThanOrEqual(30);
    expect(new Set(songs.map((s) => s.key)).size).toBe(songs.length);
    const langs = songs.map((s) => s.language);
    expect(new Set(langs)).toEqual(new Set(['Bangla', 'Hindi', 'English']));
    expect(langs.filter((l) => l === 'Bangla').length).toBeGreaterThan(songs.length / 2);
    expect(new Set(songs.map((s) => s.artist)).size).toBeGreaterThanOrEqual(8);
    expect(songs.filter((s) => s.banglaartist).length).toBeGreaterThan(5);
    expect(songs.filter((s) => s.banglatitle).length).toBeGreaterThan(10);
    expect(new Set(songs.flatMap((s) => (s.genre ? [s.genre] : []))).size).toBeGreaterThanOrEqual(
      4,
    );
    expect(songs.filter((s) => s.genre === undefined)).toHaveLength(1);
  });

  it('gives every Bangla and Hindi song its title and artist in its own script', () => {
    const script = { Bangla: /^[\u0980-\u09ff ]+$/, Hindi: /^[\u0900-\u097f ]+$/ };
    const lacking = songs.flatMap((s) => {
      const own = script[s.language as keyof typeof script] as RegExp | undefined;
      if (own === undefined) return [];
      return (['banglatitle', 'banglaartist'] as const)
        .filter((k) => !own.test(s[k] ?? ''))
        .map((k) => `${s.key}.${k}`);
    });
    expect(lacking).toEqual([]);
  });

  it('stores records the catalogue loader accepts, with their files beside them', () => {
    for (const s of songs) {
      expect(typeof s.artist, s.key).toBe('string');
      expect(Number.isInteger(s.lyricoffset), s.key).toBe(true);
      for (const k of ['banglaartist', 'banglatitle', 'title', 'genre', 'language'] as const) {
        if (s[k] !== undefined) expect(typeof s[k], `${s.key}.${k}`).toBe('string');
      }
      expect(s.key).toMatch(/^[a-z0-9-]+$/);
      expect(existsSync(join(ROOT, s.key, s.audio)), s.audio).toBe(true);
      expect(existsSync(join(ROOT, s.key, s.lyric)), s.lyric).toBe(true);
    }
  });

  it('has the songs the karaoke tests lean on', () => {
    const singable = songs.filter((s) => s.singable);
    expect(singable.length).toBeGreaterThanOrEqual(4);
    for (const s of singable) {
      expect(s.durationms).toBeGreaterThanOrEqual(60000);
      // Every sung word of a singable song starts on a beat of its accompaniment.
      const def = DEMO_SONGS.find((d) => d.key === s.key);
      if (!def) throw new Error(s.key);
      const { lines, beatMs } = arrange(def);
      const starts = lines.flatMap((l) =>
        l.durations.map((_, i) => l.start + sum(l.durations.slice(0, i))),
      );
      expect(
        starts.filter((t) => t % beatMs !== 0),
        s.key,
      ).toEqual([]);
    }
    const utf16 = songs.filter((s) => {
      const b = file(s, s.lyric);
      return b[0] === 0xff && b[1] === 0xfe;
    });
    expect(utf16.map((s) => s.key)).toEqual(['brishti-dine']);
    expect(songs.filter((s) => / \(\d+\)\.mp3$/.test(s.audio)).map((s) => s.key)).toEqual([
      'sandhyar-gaan',
    ]);
    expect(songs.filter((s) => s.lyricoffset !== 0).map((s) => [s.key, s.lyricoffset])).toEqual([
      ['morning-train', 500],
    ]);
  });

  it('reads every lyric script back with each word and countdown where it was timed', () => {
    const byKey = new Map(DEMO_SONGS.map((d) => [d.key, d]));
    for (const s of songs) {
      const def = byKey.get(s.key);
      expect(def, s.key).toBeDefined();
      if (!def) continue;
      const { countdownStarts } = validateSongLyric(file(s, s.lyric), arrange(def));
      // Singable songs open three stretches of singing, each after a countdown.
      if (s.singable) expect(countdownStarts.length, s.key).toBeGreaterThanOrEqual(2);
    }
  });

  it('has two duets, each voice with its own lines and notes; the Bangla one overlaps at its end', () => {
    const duets = songs.filter((s) => isDuetScript(file(s, s.lyric).toString('utf8')));
    expect(duets.map((s) => [s.key, s.language, s.p1, s.p2, s.duetsingerp1])).toEqual([
      ['dujon-mile', 'Bangla', 'রিনা', 'শুভ', 'রিনা'],
      ['two-lanterns', 'English', 'Mira', 'Theo', 'Mira'],
    ]);
    for (const s of duets) {
      const notes = parseMelody(file(s, s.melody).toString('utf8'));
      const script = file(s, s.lyric).toString('utf8');
      for (const v of [1, 2] as const) {
        const own = voiceScript(script, v)!;
        expect(own.split('\n').filter((r) => r.startsWith('karaoke.add')).length).toBeGreaterThan(
          3,
        );
        expect(voiceNotes(notes, v).length, `${s.key} voice ${v}`).toBeGreaterThan(10);
      }
    }
    // In the last chorus the second voice begins while the first still sings.
    const dujon = parseMelody(file(duets[0]!, duets[0]!.melody).toString('utf8'));
    const overlaps = voiceNotes(dujon, 2).filter((n) =>
      voiceNotes(dujon, 1).some(
        (m) =>
          m.voice === undefined && m.start < n.start + n.length && n.start < m.start + m.length,
      ),
    );
    expect(overlaps.length).toBeGreaterThanOrEqual(2);
  });

  it('times sun-is-up as the reference timeline the karaoke tests compare against', () => {
    const s = songs.find((x) => x.key === 'sun-is-up');
    const def = DEMO_SONGS.find((d) => d.key === 'sun-is-up');
    if (!s || !def) throw new Error('sun-is-up missing');
    const { karaoke } = validateLyric(file(s, s.lyric), arrange(def).lines);
    expect(karaoke.timedTexts.keysArray()).toEqual([
      0, 1000, 6000, 6500, 7000, 8000, 8500, 9500, 10500, 11000, 12000, 13001, 20000, 25000, 26000,
      27500, 28200, 29000,
    ]);
    expect(karaoke.countdownMap.keysArray().map((k) => [k, karaoke.countdownMap.get(k)])).toEqual([
      [2000, '4'],
      [3000, '3'],
      [4000, '2'],
      [5000, '1'],
      [6000, ''],
      [21000, '4'],
      [22000, '3'],
      [23000, '2'],
      [24000, '1'],
      [25000, ''],
    ]);
  });

  it('is exactly what the generator writes', () => {
    for (const key of ['sun-is-up', 'brishti-dine', 'shohorer-raat']) {
      const def = DEMO_SONGS.find((d) => d.key === key);
      if (!def) throw new Error(key);
      const built = buildSong(def);
      const s = built.record;
      expect(JSON.parse(file(s, 'song.json').toString('utf8'))).toEqual(s);
      expect(Buffer.compare(file(s, s.lyric), Buffer.from(built.lyricBytes)), key).toBe(0);
      expect(Buffer.compare(file(s, s.audio), Buffer.from(built.mp3)), key).toBe(0);
      expect(file(s, s.melody).toString('utf8'), key).toBe(built.melodyText);
    }
  }, 60_000);

  it('sings a guide voice for three songs and puts one on a two-channel track, as generated', () => {
    expect(songs.filter((s) => s.vocals).map((s) => s.key)).toEqual([
      'dhaner-khet',
      'shishir',
      'tomar-jonno',
    ]);
    expect(songs.filter((s) => s.channels).map((s) => [s.key, s.channels])).toEqual([
      ['sorshe-khet', 'music-left'],
    ]);
    for (const key of ['shishir', 'sorshe-khet']) {
      const built = buildSong(DEMO_SONGS.find((d) => d.key === key)!);
      const s = built.record;
      expect(JSON.parse(file(s, 'song.json').toString('utf8'))).toEqual(s);
      expect(Buffer.compare(file(s, s.audio), Buffer.from(built.mp3)), key).toBe(0);
      if (s.vocals) expect(Buffer.compare(file(s, s.vocals), Buffer.from(built.guideMp3!))).toBe(0);
    }
  }, 60_000);

  it('gives every song a melody: a note on each word, in the song’s key and on its chords', () => {
    const byKey = new Map(DEMO_SONGS.map((d) => [d.key, d]));
    for (const s of songs) {
      const def = byKey.get(s.key)!;
      const arrangement = arrange(def);
      const notes = parseMelody(file(s, s.melody).toString('utf8'));
      // Each word of the lyric begins with its note and lasts as long.
      const words = arrangement.lines.flatMap((l) =>
        l.durations.flatMap((d, i) => (d > 0 ? [[l.start + sum(l.durations.slice(0, i)), d]] : [])),
      );
      expect(
        notes.map((n) => [n.start, n.length]),
        s.key,
      ).toEqual(words);
      const scale = def.minor ? [0, 2, 3, 5, 7, 8, 10] : [0, 2, 4, 5, 7, 9, 11];
      expect(
        notes.filter((n) => !scale.includes((((n.pitch - def.tonic) % 12) + 12) % 12)),
        s.key,
      ).toEqual([]);
      // A line's last word lands on its bar's chord.
      for (const line of arrangement.lines) {
        const last = line.start + sum(line.durations.slice(0, -1));
        const n = notes.find((x) => x.start === last);
        if (!n) continue;
        const chord = arrangement.chords[Math.floor(last / arrangement.barMs)] ?? [];
        expect(
          chord.map((c) => c % 12),
          `${s.key} at ${last}`,
        ).toContain(n.pitch % 12);
      }
      expect(notes.some((n) => n.kind === 'golden') || arrangement.lines.length < 4, s.key).toBe(
        true,
      );
    }
  });
});

describe('lyric script writer', () => {
  it('writes time codes and event lines in the reader form', () => {
    expect([0, 6000, 62345, 754567].map(timeCode)).toEqual([
      '00:00.000',
      '00:06.000',
      '01:02.345',
      '12:34.567',
    ]);
    expect(
      eventLine({ start: 6000, words: ['Sun', 'is', 'up'], durations: [500, 500, 1000] }),
    ).toBe("karaoke.add('00:06.000', '00:08.000', '[Sun ][is ][up]', '500,500,1000');");
  });

  it.each([
    ['a bracket', ['a]b'], [100]],
    ['a quote', ["don't"], [100]],
    ['a blank', ['two words'], [100]],
    ['a missing duration', ['a', 'b'], [100]],
    ['a fractional duration', ['a'], [312.5]],
  ])('refuses a line with %s', (_, words, durations) => {
    expect(() => eventLine({ start: 0, words, durations })).toThrow();
  });
});

describe('demo audio in Chromium', () => {
  it('decodes every MP3, at its length, in time with its lyric', async () => {
    const morning = DEMO_SONGS.find((d) => d.key === 'morning-train');
    if (!morning) throw new Error('morning-train');
    const reference = buildSong(morning);
    // A second of music from the first sung word on, 500 ms of lead-in included.
    const from = Math.round(((8000 + 500) * SAMPLE_RATE) / 1000);
    const window = Array.from(reference.samples.subarray(from, from + SAMPLE_RATE));

    await withPage(async (page) => {
      for (const s of songs) {
        const b64 = file(s, s.audio).toString('base64');
        const result = await page.evaluate(
          async ({ b64, from, window }) => {
            const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
            const buffer = await new OfflineAudioContext(1, 1, 22050).decodeAudioData(bytes.buffer);
            const data = buffer.getChannelData(0);
            let best = 0;
            let bestLag = NaN;
            if (window.length > 0) {
              // The lag at which the decoded audio matches the synthesized samples best.
              for (let lag = -220; lag <= 220; lag++) {
                let dot = 0;
                for (let i = 0; i < window.length; i++)
                  dot += (window[i] ?? 0) * (data[from + lag + i] ?? 0);
                if (dot > best) {
                  best = dot;
                  bestLag = lag;
                }
              }
            }
            return { duration: buffer.duration, bestLag };
          },
          { b64, from, window: s.key === 'morning-train' ? window : [] },
        );
        expect(result.duration * 1000, s.key).toBeGreaterThanOrEqual(s.durationms);
        expect(result.duration * 1000, s.key).toBeLessThan(s.durationms + 150);
        if (s.key === 'morning-train') {
          // Within 3 ms (measured 1.5): the encoder's delay is trimmed, words stay on the beat.
          expect(Math.abs((result.bestLag * 1000) / SAMPLE_RATE)).toBeLessThanOrEqual(3);
        }
      }
    });
  }, 60_000);
});
