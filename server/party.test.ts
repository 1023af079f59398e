// Party routes on real HTTP and a real SQLite file: who may do what, the limits a crowd meets,
// live updates resumed by event id, and a room that outlives a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from './app';
import type { ServerSettings } from './settings';
import { PartyClient, signIn } from './testing/partyClient';

const FIXTURES = join(import.meta.dirname, 'test-fixtures', 'catalogue');
const NUMBERS: Record<string, string> = {};
for (let i = 0; i < 8; i++) NUMBERS[`+1555555020${i}`] = '123456';
const numbers = Object.keys(NUMBERS);

let clock = Date.parse('2026-06-01T12:00:00.000Z');
const folders: string[] = [];
const servers: RunningServer[] = [];

/** Signs in the test numbers from..to, one client each. */
async function clients(url: string, from: number, to: number): Promise<PartyClient[]> {
  return Promise.all(numbers.slice(from, to).map((n) => signIn(url, n, '123456')));
}

async function serve(dataDir: string, settings: Partial<ServerSettings> = {}) {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedFrom: FIXTURES,
    testPhoneNumbers: NUMBERS,
    now: () => clock,
    log: () => {},
    ...settings,
  });
  servers.push(server);
  return server;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-party-'));
  folders.push(dir);
  return dir;
}

afterAll(async () => {
  for (const server of servers) await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('a party on the local server', () => {
  let server: RunningServer;
  let host: PartyClient, ann: PartyClient, bo: PartyClient, stranger: PartyClient;
  let code: string;
  beforeAll(async () => {
    server = await serve(tempDir());
    [host, ann, bo, stranger] = (await clients(server.url, 0, 4)) as [
      PartyClient,
      PartyClient,
      PartyClient,
      PartyClient,
    ];
    const started = await host.start('Host');
    expect(started.status).toBe(201);
    code = started.json.room!.code;
    expect(code).toMatch(/^[A-HJ-NP-Z]{6}$/);
    expect((await ann.join(code.toLowerCase(), 'Ann')).status).toBe(200);
    expect((await bo.join(code, 'Bo')).status).toBe(200);
  });

  it('gives a host their running party again instead of a second one', async () => {
    expect((await host.start('Host again')).json.room!.code).toBe(code);
    expect((await host.call('GET', '/api/party/mine')).json.room!.code).toBe(code);
    expect((await ann.call('GET', '/api/party/mine')).json.room).toBeNull();
  });

  it('lets only members see the room, and only the allowed member act', async () => {
    const a1 = (await ann.act(code, { type: 'add', songKey: 'dawn-road' })).json.room!;
    const entry = a1.turn!.entry;
    expect(entry).toMatchObject({ uid: ann.uid, singer: 'Ann', song: { key: 'dawn-road' } });
    const b1 = (await bo.act(code, { type: 'add', songKey: 'min' })).json.room!.queue[0]!;

    const cases: [string, PartyClient, string, string, unknown, number][] = [
      ['a stranger reads the room', stranger, 'GET', `/api/party/rooms/${code}`, undefined, 404],
      [
        'a stranger opens its stream',
        stranger,
        'GET',
        `/api/party/rooms/${code}/events`,
        undefined,
        404,
      ],
      [
        'a stranger adds a song',
        stranger,
        'POST',
        `/api/party/rooms/${code}/actions`,
        { type: 'add', songKey: 'min' },
        404,
      ],
      [
        'a guest removes another’s song',
        ann,
        'POST',
        `/api/party/rooms/${code}/actions`,
        { type: 'remove', entryId: b1.id },
        403,
      ],
      ['a guest skips', bo, 'POST', `/api/party/rooms/${code}/actions`, { type: 'skip' }, 403],
      [
        'a guest ends the party',
        bo,
        'POST',
        `/api/party/rooms/${code}/actions`,
        { type: 'end' },
        403,
      ],
      [
        'a song not in the catalogue',
        bo,
        'POST',
        `/api/party/rooms/${code}/actions`,
        { type: 'add', songKey: 'nope' },
        404,
      ],
      [
        'a field too many',
        bo,
        'POST',
        `/api/party/rooms/${code}/actions`,
        { type: 'add', songKey: 'min', title: 'x' },
        400,
      ],
      [
        'a remote of someone else’s song',
        bo,
        'POST',
        `/api/party/rooms/${code}/actions`,
        { type: 'remote', entryId: entry.id, command: { kind: 'pause' } },
        409,
      ],
    ];
    for (const [name, who, method, path, body, status] of cases) {
      const answer = await who.call(method, path, body);
      expect(answer.status, name).toBe(status);
    }
    const signedOut = await fetch(`${server.url}/api/party/rooms/${code}`);
    expect(signedOut.status).toBe(401);
    const after = (await host.call('GET', `/api/party/rooms/${code}`)).json.room!;
    expect(after.queue.map((e) => e.id)).toEqual([b1.id]);
    expect((await bo.act(code, { type: 'remove', entryId: b1.id })).status).toBe(200);
  });

  it('keeps a guest to three waiting songs and a name of 30 letters', async () => {
    // Three different songs: the same one again while it waits is taken as a second tap.
    for (const songKey of ['min', 'dawn-road', 'nodir_raat']) {
      expect((await bo.act(code, { type: 'add', songKey })).status).toBe(200);
    }
    const fourth = await bo.act(code, { type: 'add', songKey: 'min' });
    expect(fourth.status).toBe(409);
    expect(fourth.json.error!.message).toMatch(/3 songs waiting/);
    expect((await bo.join(code, 'x'.repeat(31))).status).toBe(400);
    expect((await bo.join(code, 'Bo\u202E')).status).toBe(400);
  });

  it('sends each change to the stream with the version as its id, and resumes by that id', async () => {
    const stream = await ann.events(code);
    expect(stream.status).toBe(200);
    const first = await stream.next(() => true);
    const seen = first.id;
    expect(first.room.version).toBe(seen);
    const waiting = stream.next((e) => e.id > seen);
    const added = (await ann.act(code, { type: 'add', songKey: 'nodir_raat' })).json.room!;
    const change = await waiting;
    expect(change.id).toBe(added.version);
    expect(change.room.queue.map((e) => e.id)).toEqual(added.queue.map((e) => e.id));
    stream.close();

    // Back with the latest id: nothing is repeated, the next change comes.
    const resumed = await ann.events(code, change.id);
    const later = resumed.next(() => true);
    const mine = added.queue.find((e) => e.uid === ann.uid)!;
    const removed = (await ann.act(code, { type: 'remove', entryId: mine.id })).json.room!;
    expect((await later).id).toBe(removed.version);
    expect(resumed.events.length).toBe(1);
    resumed.close();

    // Back with an older id (changes were missed): the current room at once, never a stale one.
    const behind = await bo.events(code, seen);
    const current = await behind.next(() => true);
    expect(current.id).toBe(removed.version);
    expect(current.room.queue.map((e) => e.id)).toEqual(removed.queue.map((e) => e.id));
    behind.close();
  });

  it('writes the finished song into the singer’s play history once, and moves on', async () => {
    const room = (await host.call('GET', `/api/party/rooms/${code}`)).json.room!;
    const entry = room.turn!.entry;
    expect((await host.act(code, { type: 'begin', entryId: entry.id })).status).toBe(200);
    const paused = await ann.act(code, {
      type: 'remote',
      entryId: entry.id,
      command: { kind: 'key', value: -2 },
    });
    expect(paused.json.room!.turn!.remote).toMatchObject({ key: -2, playing: true });
    const guide = (level: unknown) =>
      ann.act(code, { type: 'remote', entryId: entry.id, command: { kind: 'guide', level } });
    expect((await guide('soft')).json.room!.turn!.remote).toMatchObject({ key: -2, guide: 'soft' });
    for (const level of ['loud', 2, undefined]) expect((await guide(level)).status).toBe(400);
    const extra = await ann.act(code, {
      type: 'remote',
      entryId: entry.id,
      command: { kind: 'guide', level: 'full', value: 1 },
    });
    expect(extra.status).toBe(400);
    const finish = { type: 'finish', entryId: entry.id, playedMs: 42_000 };
    const done = await host.act(code, finish);
    expect(done.status).toBe(200);
    expect(done.json.room!.turn!.entry.uid).toBe(bo.uid);
    expect((await host.act(code, finish)).status).toBe(409);
    const db = new Database(server.databaseFile, { readonly: true });
    const rows = db.prepare('SELECT uid, doc_id, doc FROM play_history').all() as {
      uid: string;
      doc_id: string;
      doc: string;
    }[];
    db.close();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ uid: ann.uid, doc_id: entry.id });
    expect(JSON.parse(rows[0]!.doc)).toMatchObject({
      musicKey: 'dawn-road',
      playDurationMiliSec: 42_000,
    });
  });

  it('caps a user’s open streams', async () => {
    const open = await Promise.all([1, 2, 3, 4].map(() => bo.events(code)));
    expect(open.map((s) => s.status)).toEqual([200, 200, 200, 200]);
    const fifth = await bo.events(code);
    expect(fifth.status).toBe(429);
    for (const s of open) s.close();
    fifth.close();
  });

  it('ends the party for everyone: streams close, and the host may start a new one', async () => {
    const stream = await bo.events(code);
    await stream.next(() => true);
    expect((await host.act(code, { type: 'end' })).status).toBe(200);
    const last = await stream.next((e) => e.room.ended);
    expect(last.room.queue).toEqual([]);
    await stream.ended;
    expect((await bo.join(code, 'Bo')).status).toBe(404);
    expect((await host.start('Host')).json.room!.code).not.toBe(code);
  });
});

describe('the singer rotation on the server', () => {
  it('queues by rounds from the start; the host alone can switch to the order added', async () => {
    const server = await serve(tempDir());
    const [host, ann, bo] = (await clients(server.url, 4, 7)) as [
      PartyClient,
      PartyClient,
      PartyClient,
    ];
    const code = (await host.start('Host')).json.room!.code;
    await ann.join(code, 'Ann');
    await bo.join(code, 'Bo');
    for (const songKey of ['min', 'dawn-road', 'nodir_raat'])
      await ann.act(code, { type: 'add', songKey });
    const rotated = (await bo.act(code, { type: 'add', songKey: 'min' })).json.room!;
    const sung = (r: typeof rotated) =>
      [r.turn!.entry, ...r.queue].map((e) => `${e.singer}:${e.song.key}`);
    expect(sung(rotated)).toEqual(['Ann:min', 'Bo:min', 'Ann:dawn-road', 'Ann:nodir_raat']);

    const path = `/api/party/rooms/${code}/actions`;
    expect((await bo.call('POST', path, { type: 'rotation', on: false })).status).toBe(403);
    expect((await host.call('POST', path, { type: 'rotation', on: 'no' })).status).toBe(400);
    const off = await host.call('POST', path, { type: 'rotation', on: false });
    expect([off.status, off.json.room!.rotation]).toEqual([200, false]);
    const added = (await bo.act(code, { type: 'add', songKey: 'dawn-road' })).json.room!;
    expect(sung(added).at(-1)).toBe('Bo:dawn-road');
  });
});

describe('joining by code', () => {
  it('refuses a client that tried too many wrong codes, even with the right one', async () => {
    const server = await serve(tempDir());
    const [host, guest, other] = (await clients(server.url, 4, 7)) as [
      PartyClient,
      PartyClient,
      PartyClient,
    ];
    const code = (await host.start('Host')).json.room!.code;
    const wrong = code.startsWith('A') ? 'BBBBBB' : 'AAAAAA';
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await guest.join(wrong, 'G')).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(404));
    expect(statuses[10]).toBe(429);
    expect((await guest.join(code, 'G')).status).toBe(429);
    // The same network is held back too (here every client is 127.0.0.1).
    expect((await other.join(code, 'O')).status).toBe(429);
    clock += 600_001;
    expect((await other.join(code, 'O')).status).toBe(200);
  });
});

describe('a room over time', () => {
  it('is intact after a restart, and gone after 12 idle hours', async () => {
    const dir = tempDir();
    let server = await serve(dir);
    let [host, ann] = (await clients(server.url, 0, 2)) as [PartyClient, PartyClient];
    const code = (await host.start('Host')).json.room!.code;
    await ann.join(code, 'Ann');
    await ann.act(code, { type: 'add', songKey: 'min' });
    const before = (await ann.act(code, { type: 'add', songKey: 'dawn-road' })).json.room!;
    const stream = await ann.events(code);
    await stream.next(() => true);
    await server.close();
    await stream.ended;

    server = await serve(dir);
    host = new PartyClient(server.url, host.cookie, host.uid);
    ann = new PartyClient(server.url, ann.cookie, ann.uid);
    expect((await host.call('GET', '/api/party/mine')).json.room).toEqual(before);
    const back = await ann.events(code, before.version);
    const next = back.next(() => true);
    await host.act(code, { type: 'skip' });
    expect((await next).room.turn!.entry.song.key).toBe('dawn-road');
    back.close();

    clock += 12 * 3600_000;
    expect((await ann.call('GET', `/api/party/rooms/${code}`)).status).toBe(404);
    expect((await host.call('GET', '/api/party/mine')).json.room).toBeNull();
  });
});
