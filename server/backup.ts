// Backups of a data folder while the server runs, and their restore. The database is copied with
// SQLite's online backup (in one step, so writes meanwhile never restart it), then the stored
// files its songs name, with a manifest of SHA-256 sums. A restore goes to an empty folder only,
// is checked in a folder of its own beside it, and is renamed into place only when every sum and
// the database's integrity check hold: a damaged or foreign archive writes nothing.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  rmdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import * as tar from 'tar';
import { DATABASE_FILE, SCHEMA_VERSION } from './db';
import { storagePathProblem } from './storage';

export const BACKUP_FORMAT = 'velmora-karaoke-backup';
const MANIFEST = 'manifest.json';

export interface Manifest {
  format: typeof BACKUP_FORMAT;
  schemaVersion: number;
  createdAt: string;
  files: { path: string; bytes: number; sha256: string }[];
}

export class BackupRefused extends Error {}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const mb = (bytes: number) =>
  bytes < 1e6 ? `${Math.ceil(bytes / 1e3)} kB` : `${(bytes / 1e6).toFixed(1)} MB`;

/** Storage paths the songs name (audio, lyric, melody, pictures): a song's files. */
function namedFiles(db: Database.Database): string[] {
  const paths = new Set<string>();
  for (const record of db.prepare('SELECT record FROM songs').pluck().all() as string[]) {
    for (const value of Object.values(JSON.parse(record) as Record<string, unknown>)) {
      if (typeof value === 'string' && value.startsWith('songs/') && !storagePathProblem(value))
        paths.add(value);
    }
  }
  return [...paths].sort();
}

/** Writes the archive of `dataDir` to `file`; `say` gets the progress. Returns the manifest. */
export async function createBackup(
  dataDir: string,
  file: string,
  say: (line: string) => void,
): Promise<Manifest> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupRefused(`There is no database in ${dataDir}.`);
  const target = resolve(file);
  // Staged inside the data folder: files are hard-linked, so one replaced meanwhile is kept as it
  // was when it was listed (storage files are only ever replaced by a rename, never rewritten).
  const stage = mkdtempSync(join(dataDir, '.backup-'));
  const partial = `${target}.partial`;
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    let paths: string[];
    try {
      say('Copying the database…');
      await db.backup(join(stage, DATABASE_FILE), {
        // The first step only counts; the second takes every page inside one read.
        progress: ({ totalPages }) => {
          say(`  ${totalPages} pages`);
          return 0x7fffffff;
        },
      });
    } finally {
      db.close();
    }
    const copy = new Database(join(stage, DATABASE_FILE), { fileMustExist: true });
    let schemaVersion: number;
    try {
      copy.pragma('journal_mode = DELETE');
      paths = namedFiles(copy);
      schemaVersion = copy.pragma('user_version', { simple: true }) as number;
    } finally {
      copy.close();
    }
    const files = [DATABASE_FILE, 'secret.key', ...paths.map((p) => `storage/${p}`)];
    let missing = 0;
    for (const [i, path] of files.entries()) {
      const from = join(dataDir, path);
      if (!existsSync(from)) {
        missing++;
        continue;
      }
      if (path === DATABASE_FILE) continue;
      mkdirSync(dirname(join(stage, path)), { recursive: true });
      try {
        linkSync(from, join(stage, path));
      } catch {
        copyFileSync(from, join(stage, path));
      }
      if ((i + 1) % 100 === 0) say(`  files: ${i + 1} of ${files.length}`);
    }
    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      schemaVersion,
      createdAt: new Date().toISOString(),
      files: [],
    };
    let total = 0;
    for (const path of files) {
      const staged = join(stage, path);
      if (!existsSync(staged)) continue;
      const bytes = statSync(staged).size;
      total += bytes;
      manifest.files.push({ path, bytes, sha256: await sha256(staged) });
    }
    say(
      `Files: ${manifest.files.length - 1} (${mb(total)})` +
        (missing > 0 ? `; ${missing} named by songs but missing from storage, left out` : ''),
    );
    writeFileSync(join(stage, MANIFEST), JSON.stringify(manifest, null, 2));
    say('Writing the archive…');
    await tar.c({ gzip: true, file: partial, cwd: stage, portable: true }, [
      MANIFEST,
      ...manifest.files.map((f) => f.path),
    ]);
    renameSync(partial, target);
    say(`Backup written: ${target} (${mb(statSync(target).size)})`);
    return manifest;
  } finally {
    rmSync(stage, { recursive: true, force: true });
    rmSync(partial, { force: true });
  }
}

function isEmptyOrAbsent(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

/** Restores the archive into `dataDir`, which must be empty; writes nothing when refused. */
export async function restoreBackup(
  file: string,
  dataDir: string,
  say: (line: string) => void,
): Promise<Manifest> {
  const target = resolve(dataDir);
  if (!existsSync(file)) throw new BackupRefused(`There is no file ${file}.`);
  if (!isEmptyOrAbsent(target)) {
    throw new BackupRefused(
      `${target} is not empty: restore into an empty folder (set DATA_DIR to a new one).`,
    );
  }
  mkdirSync(dirname(target), { recursive: true });
  const stage = mkdtempSync(join(dirname(target), `.restore-${basename(target)}-`));
  try {
    say('Reading the archive…');
    try {
      await tar.x({
        file,
        cwd: stage,
        strict: true,
        // Plain files and folders only: no links, nothing outside the folder.
        filter: (path, entry) =>
          'type' in entry &&
          (entry.type === 'File' || entry.type === 'Directory') &&
          !path.includes('..'),
      });
    } catch (error) {
      throw new BackupRefused(
        `This archive is damaged or is not a Velmora Karaoke backup (${(error as Error).message}).`,
      );
    }
    let manifest: Manifest;
    try {
      manifest = JSON.parse(readFileSync(join(stage, MANIFEST), 'utf8')) as Manifest;
    } catch {
      throw new BackupRefused('This archive is not a Velmora Karaoke backup: it has no manifest.');
    }
    if (manifest.format !== BACKUP_FORMAT || !Array.isArray(manifest.files)) {
      throw new BackupRefused('This archive is not a Velmora Karaoke backup.');
    }
    if (manifest.schemaVersion > SCHEMA_VERSION) {
      throw new BackupRefused(
        `This backup was made by a newer version of Velmora Karaoke (schema ${manifest.schemaVersion}); this version reads up to ${SCHEMA_VERSION}.`,
      );
    }
    say(`Checking ${manifest.files.length} files…`);
    const listed = new Set([MANIFEST]);
    for (const entry of manifest.files) {
      const path = join(stage, entry.path);
      if (!resolve(path).startsWith(stage + sep) || !existsSync(path)) {
        throw new BackupRefused(`This archive is incomplete: ${entry.path} is missing.`);
      }
      if (statSync(path).size !== entry.bytes || (await sha256(path)) !== entry.sha256) {
        throw new BackupRefused(`This archive is damaged: ${entry.path} does not match its sum.`);
      }
      listed.add(entry.path);
    }
    const stray = walk(stage).find((p) => !listed.has(p));
    if (stray !== undefined)
      throw new BackupRefused(`This archive holds a file it does not list: ${stray}.`);
    if (!listed.has(DATABASE_FILE)) throw new BackupRefused('This archive holds no database.');
    const db = new Database(join(stage, DATABASE_FILE), { fileMustExist: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok')
        throw new BackupRefused(`The archive's database is damaged: ${String(check)}.`);
    } finally {
      db.close();
    }
    rmSync(join(stage, MANIFEST));
    mkdirSync(join(stage, 'storage'), { recursive: true });
    if (existsSync(target)) rmdirSync(target);
    renameSync(stage, target);
    say(`Restored into ${target}: ${manifest.files.length} files from ${manifest.createdAt}.`);
    return manifest;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

/** Every file under `dir`, as a path relative to it with "/" between folders. */
function walk(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...walk(join(dir, entry.name), path));
    else out.push(path);
  }
  return out;
}
