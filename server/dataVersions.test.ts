// Data folders across versions: folders made by earlier releases (kept as fixtures, made by
// scripts/make-old-data-fixtures.sh) open with every record, a newer release's folder is refused
// and left as it is, and migrations step one version at a time.
import { afterAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from './app';
import { migrate, SCHEMA_VERSION, type Db } from './db';
import { signIn } from './testing/partyClient';

const OLD_DATA = join(import.meta.dirname, 'test-fixtures', 'old-data');
const DEMO = join(import.meta.dirname, 'test-fixtures', 'demo');
const NUMBER = '+15555550100';
/**
 * Cleanup lists shared by the whole file: copyOf and the migration test add folders, serve adds
 * servers, and afterAll goes through both.
 */
const folders: string[] = [];
const servers: RunningServer[] = [];

/**
 * Starting a server migrates and may upgrade the folder it is given, so each test works on its own
 * temporary copy and the fixture stays as the earlier release left it.
 */
function copyOf(fixture: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-old-data-'));
  folders.push(dir);
  cpSync(join(OLD_DATA, fixture), dir, { recursive: true });
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so callers must use server.url. The server is listed
 * for closing only once startServer has resolved; a refused start rejects before that and adds
 * nothing to the list.
 */
async function serve(dataDir: string): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedFrom: DEMO,
    testPhoneNumbers: { [NUMBER]: '123456' },
    log: () => {},
  });
  servers.push(server);
  return server;
}

/**
 * Opens its own read-only connection for one statement, so it can look at the file before the
 * server starts and also while it runs: WAL lets readers work beside the server's connection. The
 * finally closes it even when the SQL fails.
 */
function query<T>(file: string, sql: string): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/** Every file of a folder with its bytes' hash and its mode. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Keys are paths relative to the folder and values are "hash mode" with one space between, so a
  // caller can compare both parts or split off the hash alone. Directories are walked but get no
  // entry themselves.
  const walk = (path: string): void => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full);
      else
        out[relative(dir, full)] =
          `${createHash('sha256').update(readFileSync(full)).digest('hex')} ${stat.mode}`;
    }
  };
  walk(dir);
  return out;
}

afterAll(async () => {
  // Servers close before the folders go, because they still hold the database inside them open.
  for (const server of servers) await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe.each(['first-release', '3702538', 'round-3'])('a data folder made by %s', (fixture) => {
  it('opens with today’s server with every record, at today’s schema version', async () => {
    const dir = copyOf(fixture);
    const file = join(dir, 'velmora.sqlite');
    // Read before the server starts, so the uid and the operator's song come from the old
    // release's data and not from anything today's code wrote.
    const before = query<{ uid: string }>(file, 'SELECT uid FROM users');
    const operatorSong = query<{ record: string }>(
      file,
      "SELECT record FROM songs WHERE key = 'nodir_raat'",
    );
    const server = await serve(dir);
    // The same user signs in again.
    const client = await signIn(server.url, NUMBER, '123456');
    // Holds only if the folder had exactly one user and sign-in found that row by its phone
    // number; a newly made account would have another uid.
    expect(before.map((u) => u.uid)).toEqual([client.uid]);
    const music = (await (await fetch(`${server.url}/api/music`)).json()) as Record<
      string,
      unknown
    >;
    expect(Object.keys(music).sort()).toEqual(['dawn-road', 'nodir_raat']);
    const pushed = query<{ node: string; record: string }>(
      file,
      'SELECT node, record FROM pushed ORDER BY node',
    );
    expect(pushed.map((p) => [p.node, JSON.parse(p.record).user_id])).toEqual([
      ['feedback', client.uid],
      ['requests', client.uid],
    ]);
    const history = query<{ doc: string }>(file, 'SELECT doc FROM play_history');
    expect(history.map((h) => JSON.parse(h.doc).playDurationMiliSec)).toEqual([61000]);
    // The download address is asked for with the session cookie, then fetched without it. It comes
    // back as a path, hence server.url in front.
    const audio = await fetch(
      `${server.url}/api/storage/download-url?path=songs/nodir_raat/audio.ogg`,
      { headers: { cookie: client.cookie } },
    );
    const url = ((await audio.json()) as { url: string }).url;
    expect((await fetch(server.url + url)).status).toBe(200);
    // meta holds its values as text, so the number is turned into a string before comparing.
    expect(query(file, "SELECT value FROM meta WHERE name = 'schemaVersion'")).toEqual([
      { value: String(SCHEMA_VERSION) },
    ]);
    // The demo song, unchanged since it was seeded, gains its melody; the operator's song not.
    const demo = JSON.parse(
      query<{ record: string }>(file, "SELECT record FROM songs WHERE key = 'dawn-road'")[0]!
        .record,
    );
    expect(demo.melodyref).toBe('songs/dawn-road/dawn-road.notes.json');
    expect(readFileSync(join(dir, 'storage', demo.melodyref), 'utf8')).toBe(
      readFileSync(join(DEMO, 'dawn-road', 'dawn-road.notes.json'), 'utf8'),
    );
    // Compares the stored JSON text itself, so even a rewrite that only reordered the fields would
    // fail.
    expect(query(file, "SELECT record FROM songs WHERE key = 'nodir_raat'")).toEqual(operatorSong);
  });
});

describe('the demo songs of an earlier folder', () => {
  it.each([
    [
      'its record',
      (file: string) => {
        const db = new Database(file);
        // Changes one field that today's demo song also has, so the field-by-field comparison in
        // isEarlierDemo no longer matches.
        db.prepare(
          "UPDATE songs SET record = json_set(record, '$.title', 'My Dawn') WHERE key = 'dawn-road'",
        ).run();
        db.close();
      },
    ],
    [
      'its audio',
      (file: string) => {
        // Leaves the record alone and replaces only the audio bytes, so it is the hash comparison
        // that must notice. The ".." steps from the database file up to its folder.
        writeFileSync(join(file, '..', 'storage', 'songs', 'dawn-road', 'dawn-road.mp3'), 'mine');
      },
    ],
  ])('are left alone when an operator changed %s', async (_, change) => {
    const dir = copyOf('first-release');
    const file = join(dir, 'velmora.sqlite');
    change(file);
    // Taken after the operator's change and before the start, so an upgrade adding melodyref would
    // show as a difference.
    const before = query(file, "SELECT record FROM songs WHERE key = 'dawn-road'");
    await serve(dir);
    expect(query(file, "SELECT record FROM songs WHERE key = 'dawn-road'")).toEqual(before);
  });
});

describe('a data folder made by a newer version', () => {
  const message = (n: number) =>
    `This data folder was made by a newer version of Velmora Karaoke (schema ${n}); this version reads up to ${SCHEMA_VERSION}.`;

  // The two cases reach the two checks in openDatabase: true sets the version in the file header,
  // which is read before SQLite opens the file; false leaves the header behind, so only the later
  // look at meta finds it.
  it.each([
    ['written out to the database file', true],
    ['in meta alone', false],
  ])('is refused at start, its version %s, and left as it is', async (_, header) => {
    const dir = copyOf('round-3');
    const file = join(dir, 'velmora.sqlite');
    const db = new Database(file);
    // One above what this code reads: with a single migration SCHEMA_VERSION is 1, so the folder
    // claims 2 and 2 > 1 is refused.
    const newer = SCHEMA_VERSION + 1;
    db.prepare("INSERT OR REPLACE INTO meta(name, value) VALUES ('schemaVersion', ?)").run(
      String(newer),
    );
    if (header) db.pragma(`user_version = ${newer}`);
    // Closing the last connection brings the WAL's content into the database file; the header
    // check reads only that file, so this must come before the start.
    db.close();
    const before = snapshot(dir);
    await expect(serve(dir)).rejects.toThrow(message(newer));
    const after = snapshot(dir);
    // Here the refusal precedes the chmod and the opening, so names, bytes and modes must all be
    // equal.
    if (header) expect(after).toEqual(before);
    // Else its files may be tightened to 0600 and gain SQLite's -shm; their bytes are as they were.
    else
      for (const [name, sum] of Object.entries(before))
        expect(after[name]?.split(' ')[0], name).toBe(sum.split(' ')[0]);
  });
});

describe('migrations', () => {
  it('run in order, each in one transaction with its version', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'));
    folders.push(dir);
    const db = new Database(join(dir, 'db.sqlite'));
    // The first step has to make meta, since migrate writes the version there after each step. The
    // third makes its table before it throws, so a missing rollback would leave b behind.
    const steps: ((db: Db) => void)[] = [
      (d) => d.exec('CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)'),
      (d) => d.exec('CREATE TABLE a (x)'),
      (d) => {
        d.exec('CREATE TABLE b (x)');
        throw new Error('step 3 failed');
      },
    ];
    expect(() => migrate(db, steps)).toThrow('step 3 failed');
    const tables = () =>
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    // Steps 1 and 2 were committed on their own and stay; b went with the third step's
    // transaction, and both version records stand at 2.
    expect(tables()).toEqual(['a', 'meta']);
    expect(db.prepare("SELECT value FROM meta WHERE name = 'schemaVersion'").pluck().get()).toBe(
      '2',
    );
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    // The second run starts at stored version 2 + 1 = 3. Steps 1 and 2 have no IF NOT EXISTS, so
    // running them again would throw.
    steps[2] = (d) => d.exec('CREATE TABLE b (x)');
    migrate(db, steps);
    expect(tables()).toEqual(['a', 'b', 'meta']);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    db.close();
  });
});
