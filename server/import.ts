// `npm run import -- <folder or .zip>`: adds or replaces the songs of a catalogue folder in the
// data folder's database (DATA_DIR, default ./data). A running server sees them on its next read.
// MP3+G songs (an .mp3 and a .cdg, loose, in a folder or zipped) are taken too. With
// --reduce-vocals, each song's audio is a full mix: its voice is taken out first (see
// server/vocals), and the original is kept as the song's guide voice.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { DATABASE_FILE, openDatabase } from './db';
import { type ImportLine, importCatalogue } from './catalogue';
import { findGraphicsSources, type GraphicsSources, importGraphicsSongs } from './graphicsImport';
import { DEFAULT_SETTINGS, settingsFromEnv } from './settings';
import { stageReducedVocals } from './vocals/stageReducedVocals';

const args = process.argv.slice(2);
const reduceVocals = args.includes('--reduce-vocals');
const target = args.find((a) => !a.startsWith('--'));
if (!target) {
  console.error(
    'Usage: npm run import -- <folder with one subfolder per song: song.json and its files, or audio and an .lrc or UltraStar .txt; or MP3+G songs: .mp3 and .cdg pairs, loose, in folders or zipped; or one such .zip> [--reduce-vocals]',
  );
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
const storageDir = join(dataDir, 'storage');
mkdirSync(storageDir, { recursive: true });
const staging = reduceVocals ? mkdtempSync(join(dataDir, 'reducing-')) : undefined;
const db = openDatabase(join(dataDir, DATABASE_FILE));
const tempDir = mkdtempSync(join(dirname(storageDir), 'importing-'));
try {
  const path = resolve(target);
  const isZip =
    statSync(path, { throwIfNoEntry: false })?.isFile() && extname(path).toLowerCase() === '.zip';
  const graphics: GraphicsSources = isZip
    ? {
        sources: [{ kind: 'zip', name: basename(path, extname(path)), path }],
        folders: new Set(),
        refused: [],
        own: true,
      }
    : findGraphicsSources(path);
  // The upload limit of the studio bounds what a zip may unpack to.
  const limit = settingsFromEnv().studioUploadLimit ?? DEFAULT_SETTINGS.studioUploadLimit;
  const seenKeys = new Set<string>();
  const lines: ImportLine[] = [
    ...graphics.refused,
    ...(await importGraphicsSongs(
      db,
      storageDir,
      tempDir,
      graphics.sources,
      {
        entryBytes: limit,
        totalBytes: limit,
      },
      seenKeys,
    )),
  ];
  // With --reduce-vocals the song folders are taken from copies with their accompaniment made.
  const refused =
    staging && !graphics.own
      ? (await stageReducedVocals(path, staging, (l) => console.log(l), graphics.folders)).filter(
          (s) => !s.ok,
        )
      : [];
  for (const song of refused) console.log(song.message);
  if (!graphics.own)
    lines.push(...importCatalogue(db, storageDir, staging ?? path, graphics.folders));
  for (const line of lines) {
    console.log(line.message);
    for (const warning of line.warnings ?? []) console.log(`  warning: ${warning}`);
  }
  const failed = lines.filter((l) => !l.ok).length + refused.length;
  console.log(
    `${lines.length + refused.length - failed} songs imported, ${failed} skipped, into ${dataDir}.`,
  );
  process.exitCode = failed > 0 ? 1 : 0;
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
} finally {
  rmSync(tempDir, { recursive: true, force: true });
  db.close();
  if (staging) rmSync(staging, { recursive: true, force: true });
}
