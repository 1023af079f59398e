// What a crowd may not get through the party routes: play history past its limit or with
// impossible fields, texts that can't be stored or look blank, and parties made without end.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from './app';
import type { ServerSettings } from './settings';
import { PartyClient, signIn } from './testing/partyClient';

const FIXTURES = join(import.meta.dirname, 'test-fixtures', 'catalogue');
const NUMBERS: Record<string, string> = {};
for (let i = 0; i < 4; i++) NUMBERS[`+1555555030${i}`] = '123456';
const numbers = Object.keys(NUMBERS);

/**
 * A clock that stands still unless a test moves it, so no limit window runs out by itself during a
 * slow run. All servers here share it, and the last test moves it forward.
 */
let clock = Date.parse('2026-06-01T12:00:00.000Z');
const folders: string[] = [];
const servers: RunningServer[] = [];

/**
 * Starts a server with its own empty data folder, so rows and counts from one test can't use up
 * another's limits. `settings` is spread last and can override any default.
 */
async function serve(settings: Partial<ServerSettings> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-party-limits-'));
  // Noted before the server starts, so the folder is removed even when the start fails.
  folders.push(dataDir);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedFrom: FIXTURES,
    testPhoneNumbers: NUMBERS,
    // Reads the variable at each call, so a change to `clock` reaches a server already running.
    now: () => clock,
    log: () => {},
    ...settings,
  });
  servers.push(server);
  const [host, guest] = (await Promise.all(
    numbers.slice(0, 2).map((n) => signIn(server.url, n, '123456')),
  )) as [PartyClient, PartyClient];
  return { server, host, guest };
}

afterAll(async () => {
  for (const server of servers) await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the table from the database file through a second, read-only connection, so the tests see
 * what was stored and not what a route reports.
 */
function historyRows(server: RunningServer): { uid: string; doc: string }[] {
  const db = new Database(server.databaseFile, { readonly: true });
  try {
    return db.prepare('SELECT uid, doc FROM play_history').all() as { uid: string; doc: string }[];
  } finally {
    db.close();
  }
}

describe('play history from party songs', () => {
  it('meets the same per-user limit as history sent by the app', async () => {
    const { server, host } = await serve({ playHistoryPerWindow: 5 });
    const code = (await host.start('Host')).json.room!.code;
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const added = await host.act(code, { type: 'add', songKey: 'dawn-road' });
      // The song before has finished, so the stage is empty and the added song takes its turn at
      // once.
      const entryId = added.json.room!.turn!.entry.id;
      await host.act(code, { type: 'begin', entryId });
      statuses.push((await host.act(code, { type: 'finish', entryId, playedMs: 1000 })).status);
    }
    // The party goes on; only the history stops growing.
    expect(statuses).toEqual(Array(8).fill(200));
    // Eight songs against a limit of 5: all eight finishes answer 200, but the last three leave no
    // row.
    expect(historyRows(server)).toHaveLength(5);
    // The app's own route counts the party's songs.
    const put = await fetch(`${server.url}/api/users/${host.uid}/playHistory/solo-1`, {
      method: 'PUT',
      headers: { cookie: host.cookie, 'content-type': 'application/json' },
      body: JSON.stringify({
        musicKey: 'dawn-road',
        playDurationMiliSec: 1,
        title: 'T',
        artist: 'A',
        genre: '',
        language: '',
      }),
    });
    // This is the first request to this route, so the 429 can come from nothing but the five rows
    // the party wrote.
    expect(put.status).toBe(429);
  });

  // The bound is inclusive: 24 × 3600 × 1000 = 86,400,000 ms is accepted and one millisecond more
  // is refused.
  it.each([
    ['the largest safe integer', 9007199254740991, 400],
    ['1e+300', 1e300, 400],
    ['more than a day', 86_400_001, 400],
    ['a negative time', -1, 400],
    ['a whole day', 86_400_000, 200],
  ])('takes a time sung of %s as the app’s route does', async (_, playedMs, status) => {
    const { server, host } = await serve();
    const code = (await host.start('Host')).json.room!.code;
    const added = await host.act(code, { type: 'add', songKey: 'dawn-road' });
    const entryId = added.json.room!.turn!.entry.id;
    await host.act(code, { type: 'begin', entryId });
    const body = `{"type":"finish","entryId":"${entryId}","playedMs":${JSON.stringify(playedMs)}}`;
    const answer = await fetch(`${server.url}/api/party/rooms/${code}/actions`, {
      method: 'POST',
      headers: { cookie: host.cookie, 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(status);
    const rows = historyRows(server);
    // A refused finish must write no history. The loop below checks nothing when there are no
    // rows, so this count is what covers the 400 cases.
    expect(rows).toHaveLength(status === 200 ? 1 : 0);
    for (const row of rows) expect(JSON.parse(row.doc).playDurationMiliSec).toBe(playedMs);
  });
});

describe('texts a client stores', () => {
  // Takes the body as finished text, so a test decides exactly which characters and escapes are
  // sent.
  const post = (server: RunningServer, client: PartyClient, path: string, body: string) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { cookie: client.cookie, 'content-type': 'application/json' },
      body,
    }).then((r) => r.status);

  it('refuse a lone surrogate or a NUL in a party name, when starting and when joining', async () => {
    const { server, host, guest } = await serve();
    // Escaped in the JSON, as a hostile client sends them.
    for (const name of ['a\\ud800b', 'a\\udc00', 'a\\u0000b']) {
      expect(await post(server, host, '/api/party/rooms', `{"name":"${name}"}`)).toBe(400);
    }
    const code = (await host.start('Host')).json.room!.code;
    for (const name of ['a\\ud800b', '\\udfffz']) {
      expect(await post(server, guest, `/api/party/rooms/${code}/join`, `{"name":"${name}"}`)).toBe(
        400,
      );
    }
    // Names that would show no singer on the stage.
    for (const name of ['\u3164', '\u2800\u2800', ' \u115f\u1160 ', '\uffa0']) {
      // Trimming doesn't remove these characters, since Unicode doesn't class them as white space,
      // so a plain test for an empty name would let them through.
      expect((await guest.join(code, name)).status).toBe(400);
    }
    // The emoji is a proper surrogate pair, so the check must refuse unpaired halves without
    // refusing all surrogates.
    expect((await guest.join(code, 'Ann 🎤')).status).toBe(200);
    const room = (await host.call('GET', `/api/party/rooms/${code}`)).json.room!;
    expect(room.members.map((m) => m.name)).toEqual(['Host', 'Ann 🎤']);
  });
});

describe('parties one user starts', () => {
  it('are limited per hour, and an ended room is deleted an hour after it ended', async () => {
    // The short prune interval lets the clean-up run soon after the clock is moved.
    const { server, host, guest } = await serve({ pruneEveryMs: 50 });
    const statuses: number[] = [];
    for (let i = 0; i < 22; i++) {
      const started = await host.start('Host');
      statuses.push(started.status);
      // Each party is ended at once, because a start while one is running gives that one back and
      // would not count towards the limit.
      if (started.status === 201) await host.act(started.json.room!.code, { type: 'end' });
    }
    expect(statuses).toEqual([...Array(20).fill(201), 429, 429]);
    // Another user is not held back; a running party is given back, not counted.
    expect((await guest.start('Guest')).status).toBe(201);
    expect((await guest.start('Guest')).status).toBe(201);
    const rooms = () => {
      const db = new Database(server.databaseFile, { readonly: true });
      try {
        return db.prepare('SELECT count(*) FROM party_rooms').pluck().get() as number;
      } finally {
        db.close();
      }
    };
    // Twenty ended rooms and the guest's running one: ending a room leaves its row in place.
    expect(rooms()).toBe(21);
    // Exactly the time an ended room is kept. The clock hasn't moved since the rooms ended, so
    // their age equals the limit, and the prune query's `<=` includes it.
    clock += 3600_000;
    // The ended rooms go; the guest's party, still running, stays.
    await vi.waitFor(() => expect(rooms()).toBe(1), { timeout: 10_000 });
    // The same hour has also emptied the host's start limit.
    expect((await host.start('Host')).status).toBe(201);
  });
});
