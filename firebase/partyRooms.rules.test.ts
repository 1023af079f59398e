// The Realtime Database rules of party rooms (rooms/{code}), evaluated offline: members read the
// room, guests write only their own entries, the host alone writes the order, and a room left
// idle for 12 hours is closed and its code free again.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

interface Result {
  allowed: boolean;
  info: string;
}
interface Database {
  as(auth: { uid: string } | null): Database;
  read(path: string, now?: number): Result;
  write(path: string, value: unknown, options?: { now: number }): Result;
  update(path: string, patch: Record<string, unknown>, now?: number): Result;
}
const targaryen = createRequire(import.meta.url)('targaryen') as {
  database(rules: unknown, data: unknown, now?: number): Database;
};
const rules: unknown = JSON.parse(
  readFileSync(join(import.meta.dirname, 'database.rules.json'), 'utf8'),
);

const NOW = Date.parse('2026-12-20T20:00:00Z');
const HOUR = 3600_000;
const HOST = { uid: 'host' };
const ANN = { uid: 'ann' };
const BO = { uid: 'bo' };
const EVE = { uid: 'eve' };
const ENTRY = 'AbCdEfGhIjKlMnOpQrSt';

const room = (fields: Record<string, unknown> = {}) => ({
  code: 'KXMBTR',
  hostUid: 'host',
  version: 3,
  queue: [],
  ...fields,
});

const data = {
  rooms: {
    KXMBTR: {
      host: 'host',
      touchedAt: NOW - HOUR,
      room: room(),
      admitted: { ann: true, bo: true },
      members: { ann: { name: 'Ann' }, bo: { name: 'Bo' } },
      requests: { bo: { 0: { id: ENTRY, songKey: 'baarish' } } },
      played: { ann: { [ENTRY]: { playedMs: 1000, song: { key: 'baarish' } } } },
    },
    // Left 13 hours ago: closed.
    WXYZAB: {
      host: 'host',
      touchedAt: NOW - 13 * HOUR,
      room: room({ code: 'WXYZAB' }),
      admitted: { ann: true },
    },
  },
};
const db = targaryen.database(rules, data, NOW);

describe('party rooms', () => {
  it.each([
    ['the host reads the room', HOST, '/rooms/KXMBTR', true],
    ['an admitted guest reads the room', ANN, '/rooms/KXMBTR', true],
    ['someone who only asked to join reads nothing yet', EVE, '/rooms/KXMBTR', false],
    ['nobody signed out', null, '/rooms/KXMBTR', false],
    ['nobody lists the rooms', HOST, '/rooms', false],
    ['a room idle past 12 hours is closed', ANN, '/rooms/WXYZAB', false],
  ])('%s', (_what, auth, path, allowed) => {
    expect(db.as(auth).read(path, NOW).allowed).toBe(allowed);
  });

  it.each([
    ['the host writes the order', HOST, '/rooms/KXMBTR/room', room({ version: 4 }), true],
    ['a guest writes the order', ANN, '/rooms/KXMBTR/room', room({ version: 4 }), false],
    ['a guest moves one entry', ANN, '/rooms/KXMBTR/room/queue', [], false],
    [
      'the host writes the order with the singer rotation off',
      HOST,
      '/rooms/KXMBTR/room',
      room({ version: 4, rotation: false, round: 2, sang: { ann: 2 } }),
      true,
    ],
    ['a guest turns the singer rotation off', ANN, '/rooms/KXMBTR/room/rotation', false, false],
    ['a guest moves themself up a round', ANN, '/rooms/KXMBTR/room/sang/ann', 0, false],
    [
      'the host names another host in the order',
      HOST,
      '/rooms/KXMBTR/room',
      room({ hostUid: 'ann' }),
      false,
    ],
    ['a guest takes the room over', ANN, '/rooms/KXMBTR/host', 'ann', false],
    ['the host admits a guest', HOST, '/rooms/KXMBTR/admitted/eve', true, true],
    ['a guest admits themself', EVE, '/rooms/KXMBTR/admitted/eve', true, false],
    [
      'anyone asks to join under their name',
      EVE,
      '/rooms/KXMBTR/members/eve',
      { name: 'Eve' },
      true,
    ],
    [
      '…with a name of 31 letters',
      EVE,
      '/rooms/KXMBTR/members/eve',
      { name: 'x'.repeat(31) },
      false,
    ],
    ['…under someone else', EVE, '/rooms/KXMBTR/members/ann', { name: 'Ann' }, false],
    ['…a room that does not exist', EVE, '/rooms/ZZZZZZ/members/eve', { name: 'Eve' }, false],
    ['…a closed room', EVE, '/rooms/WXYZAB/members/eve', { name: 'Eve' }, false],
    [
      'a guest queues a song in their own slot',
      ANN,
      '/rooms/KXMBTR/requests/ann/0',
      { id: ENTRY, songKey: 'dosti' },
      true,
    ],
    [
      '…in a fourth slot',
      ANN,
      '/rooms/KXMBTR/requests/ann/3',
      { id: ENTRY, songKey: 'dosti' },
      false,
    ],
    [
      '…in another guest’s slot',
      ANN,
      '/rooms/KXMBTR/requests/bo/1',
      { id: ENTRY, songKey: 'dosti' },
      false,
    ],
    ['a guest removes another’s song', ANN, '/rooms/KXMBTR/requests/bo/0', null, false],
    ['a guest removes their own waiting song', BO, '/rooms/KXMBTR/requests/bo/0', null, true],
    ['the host takes a song into the queue', HOST, '/rooms/KXMBTR/requests/bo/0', null, true],
    [
      'the host writes a song into a guest’s slot',
      HOST,
      '/rooms/KXMBTR/requests/bo/1',
      { id: ENTRY, songKey: 'x' },
      false,
    ],
    [
      'a partner accepts a duet',
      BO,
      '/rooms/KXMBTR/asks/bo',
      { at: NOW, request: { type: 'accept', entryId: ENTRY } },
      true,
    ],
    [
      'someone not admitted answers a duet',
      EVE,
      '/rooms/KXMBTR/asks/eve',
      { at: NOW, request: { type: 'accept', entryId: ENTRY } },
      false,
    ],
    [
      'someone not admitted queues a song',
      EVE,
      '/rooms/KXMBTR/requests/eve/0',
      { id: ENTRY, songKey: 'dosti' },
      false,
    ],
    [
      'a guest sends the remote',
      ANN,
      '/rooms/KXMBTR/asks/ann',
      { at: NOW, request: { type: 'remote' } },
      true,
    ],
    [
      'a guest sets the guide voice from the remote',
      ANN,
      '/rooms/KXMBTR/asks/ann',
      { at: NOW, request: { type: 'remote', command: { kind: 'guide', level: 'soft' } } },
      true,
    ],
    [
      '…to a level the stage has not',
      ANN,
      '/rooms/KXMBTR/asks/ann',
      { at: NOW, request: { type: 'remote', command: { kind: 'guide', level: 'loud' } } },
      false,
    ],
    [
      '…with a command of no kind',
      ANN,
      '/rooms/KXMBTR/asks/ann',
      { at: NOW, request: { type: 'remote', command: { level: 'soft' } } },
      false,
    ],
    [
      '…as another guest',
      ANN,
      '/rooms/KXMBTR/asks/bo',
      { at: NOW, request: { type: 'remote' } },
      false,
    ],
    [
      'the host records a song sung',
      HOST,
      `/rooms/KXMBTR/played/bo/${ENTRY}`,
      { playedMs: 5, song: { key: 'dosti' } },
      true,
    ],
    [
      'a guest records a song sung',
      ANN,
      `/rooms/KXMBTR/played/ann/x${ENTRY}`,
      { playedMs: 5, song: { key: 'dosti' } },
      false,
    ],
    [
      'the singer clears their record once written',
      ANN,
      `/rooms/KXMBTR/played/ann/${ENTRY}`,
      null,
      true,
    ],
  ])('%s', (_what, auth, path, value, allowed) => {
    const result = db.as(auth).write(path, value, { now: NOW });
    expect(result.allowed, result.info).toBe(allowed);
  });

  it.each([
    ['a guest asks a partner for a duet', { partnerUid: 'bo', voice: 2 }, true],
    ['…with themself', { partnerUid: 'ann', voice: 1 }, false],
    ['…with no voice', { partnerUid: 'bo' }, false],
    ['…a voice with no partner', { voice: 1 }, false],
    ['…a third voice', { partnerUid: 'bo', voice: 3 }, false],
    ['…a voice as text', { partnerUid: 'bo', voice: '1' }, false],
    ['…a partner id of 129 letters', { partnerUid: 'b'.repeat(129), voice: 1 }, false],
  ])('%s', (_what, duet, allowed) => {
    const value = { id: ENTRY, songKey: 'dosti', ...duet };
    const result = db.as(ANN).write('/rooms/KXMBTR/requests/ann/1', value, { now: NOW });
    expect(result.allowed, result.info).toBe(allowed);
  });

  it('lets a host start a party under a free code, or a closed one, but not a running one', () => {
    const start = (code: string, who = EVE) =>
      db.as(who).update(
        `/rooms/${code}`,
        {
          host: who.uid,
          touchedAt: NOW,
          room: room({ code, hostUid: who.uid }),
          [`admitted/${who.uid}`]: true,
        },
        NOW,
      );
    expect(start('PQRSTU').allowed, start('PQRSTU').info).toBe(true);
    expect(start('WXYZAB').allowed).toBe(true);
    expect(start('KXMBTR').allowed).toBe(false);
    expect(start('new-one').allowed).toBe(false);
  });
});
