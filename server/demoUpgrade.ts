// Demo songs brought up to date: a folder seeded before the demo catalogue gained files (the
// melodies) gets them, song by song, when the song is exactly as an earlier catalogue put it.
// A song an operator changed (its record or its files) or added is never touched.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Db } from './db';
import { prepareSong, storeSong, type PreparedSong } from './catalogue';

/** Record fields the demo catalogue gained since its first release. */
const ADDED_FIELDS = new Set(['melodyref']);

const sha256 = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

/** Whether the stored song is today's demo song without the fields added since. */
function isEarlierDemo(
  stored: Record<string, unknown>,
  song: PreparedSong,
  storageDir: string,
): boolean {
  const today = song.record;
  for (const [field, value] of Object.entries(stored)) {
    if (JSON.stringify(today[field]) !== JSON.stringify(value)) return false;
  }
  for (const field of Object.keys(today)) {
    if (!(field in stored) && !ADDED_FIELDS.has(field)) return false;
  }
  // Every file the stored record names holds the demo's bytes.
  const named = new Set(Object.values(stored).filter((v): v is string => typeof v === 'string'));
  for (const file of song.files) {
    if (!named.has(file.to)) continue;
    const path = join(storageDir, file.to);
    if (!existsSync(path)) return false;
    const demo = file.from !== undefined ? readFileSync(file.from) : (file.content ?? '');
    if (sha256(readFileSync(path)) !== sha256(demo)) return false;
  }
  return true;
}

/** Brings each unchanged earlier demo song up to today's; returns a line per song upgraded. */
export function upgradeDemoSongs(db: Db, storageDir: string, demoFolder: string): string[] {
  if (!existsSync(demoFolder)) return [];
  const read = db.prepare('SELECT record FROM songs WHERE key = ?').pluck();
  const lines: string[] = [];
  let tempDir: string | undefined;
  try {
    for (const entry of readdirSync(demoFolder, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      let song: PreparedSong;
      try {
        song = prepareSong(join(demoFolder, entry.name));
      } catch {
        continue;
      }
      const json = read.get(song.key) as string | undefined;
      if (json === undefined || json === JSON.stringify(song.record)) continue;
      const stored = JSON.parse(json) as Record<string, unknown>;
      if (!isEarlierDemo(stored, song, storageDir)) continue;
      tempDir ??= mkdtempSync(join(dirname(storageDir), 'importing-'));
      storeSong(db, storageDir, tempDir, song);
      lines.push(
        `Demo song ${song.key}: brought up to date (${[...ADDED_FIELDS].filter((f) => f in song.record && !(f in stored)).join(', ')}).`,
      );
    }
  } finally {
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  }
  return lines;
}
