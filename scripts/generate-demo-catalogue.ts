// Writes the demo catalogue into server/demo-catalogue/: one folder per song holding song.json
// (the song record plus "key", "audio", "lyric" and "melody" file names), the lyric script, its
// notes file and the MP3.
// Deterministic: running it again rewrites the same bytes.
//   npx tsx scripts/generate-demo-catalogue.ts [--only key,key]
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSong, longestPause, type BuiltSong } from './lib/catalogueSong';
import { DEMO_SONGS } from './lib/demoSongs';
import { validateSongLyric } from './lib/validateLyric';
import { setLogSink } from '../src/platform/log';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'demo-catalogue');

function parseOnly(argv: string[]): Set<string> | undefined {
  const i = argv.indexOf('--only');
  if (i < 0) return undefined;
  return new Set((argv[i + 1] ?? '').split(',').filter((k) => k !== ''));
}

function writeSong(song: BuiltSong) {
  const dir = join(OUT, song.record.key);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'song.json'), JSON.stringify(song.record, null, 2) + '\n');
  writeFileSync(join(dir, song.record.lyric), song.lyricBytes);
  writeFileSync(join(dir, song.record.melody), song.melodyText);
  writeFileSync(join(dir, song.record.audio), song.mp3);
  if (song.guideMp3 && song.record.vocals)
    writeFileSync(join(dir, song.record.vocals), song.guideMp3);
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

function main() {
  const only = parseOnly(process.argv.slice(2));
  const keys = new Set<string>();
  for (const def of DEMO_SONGS) {
    if (keys.has(def.key)) throw new Error(`duplicate song key ${def.key}`);
    keys.add(def.key);
  }
  if (only) {
    for (const k of only) if (!keys.has(k)) throw new Error(`no demo song ${k}`);
  } else {
    // A full run owns the whole folder: songs no longer listed disappear.
    mkdirSync(OUT, { recursive: true });
    for (const entry of readdirSync(OUT)) {
      if (!keys.has(entry)) rmSync(join(OUT, entry), { recursive: true, force: true });
    }
  }
  const rows: string[][] = [];
  let total = 0;
  for (const def of DEMO_SONGS) {
    if (only && !only.has(def.key)) continue;
    const song = buildSong(def);
    // The reader's diagnostic lines are noise here; a failed check throws with its reasons.
    const restoreLog = setLogSink(() => {});
    let countdowns: number;
    try {
      countdowns = validateSongLyric(song.lyricBytes, song.arrangement).countdownStarts.length;
    } catch (e) {
      throw new Error(`${def.key}: lyric script does not read back as timed`, { cause: e });
    } finally {
      restoreLog();
    }
    writeSong(song);
    const bytes = song.mp3.length + song.lyricBytes.length;
    total += bytes;
    const r = song.record;
    rows.push([
      r.key,
      r.title,
      r.artist,
      r.language,
      r.genre ?? '-',
      seconds(r.durationms),
      r.singable ? 'yes' : '',
      seconds(longestPause(song.arrangement)),
      String(song.arrangement.lines.length),
      String(countdowns),
      [
        def.utf16 ? 'utf16' : '',
        r.lyricoffset ? `offset ${r.lyricoffset}` : '',
        r.audio.includes(' ') ? 'space+parens' : '',
      ]
        .filter((x) => x)
        .join(' '),
      `${Math.round(bytes / 1024)} kB`,
    ]);
  }
  const header = [
    'key',
    'title',
    'artist',
    'language',
    'genre',
    'sec',
    'singable',
    'pause',
    'lines',
    'countdowns',
    'notes',
    'size',
  ];
  const widths = header.map((h, c) =>
    Math.max(h.length, ...rows.map((row) => (row[c] ?? '').length)),
  );
  const fmt = (row: string[]) => row.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('  ');
  console.log(fmt(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(fmt(row));
  console.log(`\n${rows.length} songs written to ${OUT} (${(total / 1024 / 1024).toFixed(2)} MB)`);
}

main();
