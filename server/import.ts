// `npm run import -- <folder>`: adds or replaces the songs of a catalogue folder in the data
// folder's database (DATA_DIR, default ./data). A running server sees them on its next read.
// With --reduce-vocals, each song's audio is a full mix: its voice is taken out first (see
// server/vocals), and the original is kept as the song's guide voice.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DATABASE_FILE, openDatabase } from './db';
import { importCatalogue } from './catalogue';
import { stageReducedVocals } from './vocals/stageReducedVocals';

const args = process.argv.slice(2);
const reduceVocals = args.includes('--reduce-vocals');
const folder = args.find((a) => !a.startsWith('--'));
if (!folder) {
  console.error(
    'Usage: npm run import -- <folder with one subfolder per song: song.json and its files, or audio and an .lrc or UltraStar .txt> [--reduce-vocals]',
  );
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
const storageDir = join(dataDir, 'storage');
mkdirSync(storageDir, { recursive: true });
const staging = reduceVocals ? mkdtempSync(join(dataDir, 'reducing-')) : undefined;
const db = openDatabase(join(dataDir, DATABASE_FILE));
try {
  const refused = staging
    ? (await stageReducedVocals(resolve(folder), staging, (l) => console.log(l))).filter(
        (s) => !s.ok,
      )
    : [];
  for (const song of refused) console.log(song.message);
  const lines = importCatalogue(db, storageDir, staging ?? resolve(folder));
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
  db.close();
  if (staging) rmSync(staging, { recursive: true, force: true });
}
