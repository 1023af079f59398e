// A party room followed through the local backend against the real server: the room at once,
// every change, a server restart survived from the last event id (live again at once, nothing
// repeated, nothing missed), and a room that is gone reported once.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../server/app';
import { cookieJarFetch } from '../../../server/testing/cookieJarFetch';
import type { BackendError } from '../port';
import type { PartyRoom } from '../partyRecords';
import { createLocalBackend } from './localBackend';

const FIXTURES = join(import.meta.dirname, '../../../server/test-fixtures/catalogue');
const NUMBERS = { '+15555550300': '123456', '+15555550301': '123456' };
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-party-events-'));
let clock = Date.parse('2026-06-01T12:00:00.000Z');
let server: RunningServer | undefined;

const serve = async (port = 0) =>
  (server = await startServer({
    port,
    host: '127.0.0.1',
    dataDir,
    seedFrom: FIXTURES,
    testPhoneNumbers: NUMBERS,
    now: () => clock,
    log: () => {},
  }));

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function member(url: string, number: string) {
  const backend = await createLocalBackend({ baseUrl: url, fetch: cookieJarFetch().fetch });
  await (await backend.auth.requestPhoneCode(number)).confirm('123456');
  return backend;
}

async function retryUnavailable<T>(send: () => Promise<T>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await send();
    } catch (error) {
      if ((error as BackendError).code !== 'unavailable' || Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('following a party room', () => {
  it('comes back after a server restart from its last event id, and reports a room gone', async () => {
    const first = await serve();
    const port = Number(new URL(first.url).port);
    const host = await member(first.url, '+15555550300');
    const guest = await member(first.url, '+15555550301');
    const code = (await host.party.start('Host')).code;
    await guest.party.join(code, 'Guest');

    const seen: PartyRoom[] = [];
    const problems: [BackendError, boolean][] = [];
    let lives = 0;
    const stop = guest.party.watch(
      code,
      (room) => seen.push(room),
      (error, retrying) => problems.push([error, retrying]),
      () => lives++,
    );
    await until(() => seen.length === 1);
    await host.party.act(code, { type: 'add', songKey: 'min' });
    await until(() => seen.at(-1)?.turn?.entry.song.key === 'min');

    await first.close();
    await until(() => problems.some(([, retrying]) => retrying));
    const before = seen.length;
    const livesBefore = lives;
    await serve(port);
    // Back and live though nothing changed: its last id is the room's version, so no room comes.
    await until(() => lives > livesBefore);
    expect(seen.length).toBe(before);
    // A kept connection to the server that went away may fail once, as in a browser that
    // has not yet seen it close: the host sends again until the new server answers.
    const added = await retryUnavailable(() =>
      host.party.act(code, { type: 'add', songKey: 'dawn-road' }),
    );
    await until(() => seen.at(-1)?.version === added.version);
    // The one change after the restart, and no repeat of the room it already had.
    expect(seen.slice(before).map((r) => r.version)).toEqual([added.version]);

    // Twelve idle hours later the room is gone: said once, not retried.
    clock += 12 * 3600_000;
    await server!.close();
    await serve(port);
    await until(() => problems.some(([e, retrying]) => !retrying && e.code === 'not-found'));
    const count = problems.length;
    await new Promise((r) => setTimeout(r, 1500));
    expect(problems.length).toBe(count);
    stop();
  });
});
