// `npm run import -- <folder>`: adds or replaces the songs of a catalogue folder in the data
// folder's database (DATA_DIR, default ./data). A running server sees them on its next read.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DATABASE_FILE, openDatabase } from './db';
import { importCatalogue } from './catalogue';

const folder = process.argv[2];
if (!folder) {
  console.error(
    'Usage: npm run import -- <folder with one subfolder per song: song.json and its files, or audio and an .lrc or UltraStar .txt>',
  );
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
const storageDir = join(dataDir, 'storage');
mkdirSync(storageDir, { recursive: true });
const db = openDatabase(join(dataDir, DATABASE_FILE));
try {
  const lines = importCatalogue(db, storageDir, resolve(folder));
  for (const line of lines) {
    console.log(line.message);
    for (const warning of line.warnings ?? []) console.log(`  warning: ${warning}`);
  }
  const failed = lines.filter((l) => !l.ok).length;
  console.log(`${lines.length - failed} songs imported, ${failed} skipped, into ${dataDir}.`);
  process.exitCode = failed > 0 ? 1 : 0;
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
} finally {
  db.close();
}
