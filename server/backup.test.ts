// Backup and restore of a data folder: made by the command while the server runs under a write
// load, restored by the command into an empty folder with every acknowledged write; damaged,
// truncated and foreign archives refused with nothing written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { startServer, type RunningServer } from './app';
import { BackupRefused, restoreBackup } from './backup';
import { signIn, type PartyClient } from './testing/partyClient';

const ROOT = join(import.meta.dirname, '..');
const FIXTURES = join(import.meta.dirname, 'test-fixtures', 'catalogue');
const NUMBER = '+15555550500';
let work: string;
let server: RunningServer;
let client: PartyClient;
let archive: string;
let ackedBefore: string[];

/** Runs `npm run backup|restore -- <file>` (as tsx runs it) with DATA_DIR set. */
function command(
  name: 'backup' | 'restore',
  file: string,
  dataDir: string,
): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['server/backupCli.ts', name, file],
      {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir },
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(work, 'live'),
    seedFrom: FIXTURES,
    testPhoneNumbers: { [NUMBER]: '123456' },
    pushesPerWindow: 1_000_000,
    pushesPerUser: 1_000_000,
    log: () => {},
  });
  client = await signIn(server.url, NUMBER, '123456');
  // Four writers keep writing through the backup; what was acknowledged before it began must
  // be in it.
  const acked: string[] = [];
  let writing = true;
  const writers = Array.from({ length: 4 }, async () => {
    while (writing) {
      const answer = await fetch(`${server.url}/api/db/feedback`, {
        method: 'POST',
        headers: { cookie: client.cookie, 'content-type': 'application/json' },
        body: JSON.stringify({
          feedback: 'x',
          user_id: client.uid,
          user_name: 'B',
          user_contact: '',
        }),
      });
      if (answer.status === 201) acked.push(((await answer.json()) as { key: string }).key);
      else await answer.body?.cancel();
    }
  });
  while (acked.length < 50) await new Promise((r) => setTimeout(r, 10));
  ackedBefore = [...acked];
  archive = join(work, 'velmora.tar.gz');
  const made = await command('backup', archive, join(work, 'live'));
  const during = acked.length - ackedBefore.length;
  writing = false;
  await Promise.all(writers);
  expect(made.code, made.out).toBe(0);
  expect(made.out).toMatch(/Backup written: .*velmora\.tar\.gz \(\d+(\.\d)? [kM]B\)/);
  // The load really went on while the backup ran, and the backup left nothing in the folder.
  expect(during).toBeGreaterThan(0);
  expect(readdirSync(join(work, 'live')).filter((n) => n.startsWith('.backup-'))).toEqual([]);
}, 60_000);

afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

describe('a backup', () => {
  it('restores into an empty folder with every write acknowledged before it began', async () => {
    const dir = join(work, 'restored');
    const restored = await command('restore', archive, dir);
    expect(restored.code, restored.out).toBe(0);
    const db = new Database(join(dir, 'velmora.sqlite'), { readonly: true });
    const keys = new Set(
      db.prepare("SELECT key FROM pushed WHERE node = 'feedback'").pluck().all(),
    );
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    for (const key of ackedBefore) expect(keys.has(key), key).toBe(true);
    expect(readFileSync(join(dir, 'storage', 'songs', 'dawn-road', 'Dawn Road (1).mp3'))).toEqual(
      readFileSync(join(FIXTURES, 'dawn-road', 'Dawn Road (1).mp3')),
    );
    // The restored folder serves: the same user signs in again.
    const again = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      testPhoneNumbers: { [NUMBER]: '123456' },
      log: () => {},
    });
    try {
      expect((await signIn(again.url, NUMBER, '123456')).uid).toBe(client.uid);
    } finally {
      await again.close();
    }
  });

  /** An archive like the good one with one change made to its files. */
  async function altered(name: string, change: (dir: string) => void): Promise<string> {
    const dir = join(work, `unpacked-${name}`);
    mkdirSync(dir);
    await tar.x({ file: archive, cwd: dir });
    change(dir);
    const file = join(work, `${name}.tar.gz`);
    await tar.c({ gzip: true, file, cwd: dir }, readdirSync(dir));
    return file;
  }

  it.each([
    [
      'truncated',
      async () => {
        const file = join(work, 'truncated.tar.gz');
        const bytes = readFileSync(archive);
        writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
        return file;
      },
      /damaged/,
    ],
    [
      'with a stored file changed',
      () =>
        altered('changed', (dir) =>
          writeFileSync(join(dir, 'storage', 'songs', 'dawn-road', 'Dawn Road (1).mp3'), 'other'),
        ),
      /Dawn Road \(1\)\.mp3 does not match its sum/,
    ],
    [
      'with a file left out',
      () => altered('missing', (dir) => rmSync(join(dir, 'secret.key'))),
      /secret\.key is missing/,
    ],
    [
      'of something else',
      async () => {
        const dir = join(work, 'foreign');
        mkdirSync(dir);
        writeFileSync(join(dir, 'notes.txt'), 'hello');
        const file = join(work, 'foreign.tar.gz');
        await tar.c({ gzip: true, file, cwd: dir }, ['notes.txt']);
        return file;
      },
      /not a Velmora Karaoke backup/,
    ],
    [
      'that is not an archive',
      async () => {
        const file = join(work, 'plain.txt');
        writeFileSync(file, 'just text');
        return file;
      },
      /damaged or is not a Velmora Karaoke backup/,
    ],
  ])('%s is refused with its reason, and nothing is written', async (name, make, reason) => {
    const file = await make();
    const parent = join(work, `into-${name.replace(/\W/g, '-')}`);
    mkdirSync(parent);
    const target = join(parent, 'data');
    await expect(restoreBackup(file, target, () => {})).rejects.toThrow(reason);
    expect(readdirSync(parent)).toEqual([]);
  });

  it('is not restored over a folder that holds anything', async () => {
    const target = join(work, 'busy');
    mkdirSync(target);
    writeFileSync(join(target, 'keep.txt'), 'mine');
    await expect(restoreBackup(archive, target, () => {})).rejects.toThrow(BackupRefused);
    expect(readdirSync(target)).toEqual(['keep.txt']);
    expect(existsSync(join(target, 'velmora.sqlite'))).toBe(false);
  });
});
