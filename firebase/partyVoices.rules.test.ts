// The Realtime Database rules of a party's voices, evaluated offline: only the singers of the
// song being sung write their own frames (bounded, in the compact form), and only the host
// writes the stage's clock anchor and each singer's score.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

interface Result {
  allowed: boolean;
}
interface Database {
  as(auth: { uid: string } | null): Database;
  write(path: string, value: unknown, options?: { now: number }): Result;
}
const targaryen = createRequire(import.meta.url)('targaryen') as {
  database(rules: unknown, data: unknown, now?: number): Database;
};
const rules: unknown = JSON.parse(
  readFileSync(join(import.meta.dirname, 'database.rules.json'), 'utf8'),
);

const NOW = Date.parse('2026-12-20T20:00:00Z');
const ENTRY = 'AbCdEfGhIjKlMnOpQrSt';
const roomWith = (turn: unknown) => ({
  host: 'host',
  touchedAt: NOW - 60_000,
  room: { code: 'KXMBTR', hostUid: 'host', version: 3, queue: [], turn },
  admitted: { ann: true, bo: true, cy: true },
  members: { ann: { name: 'Ann' }, bo: { name: 'Bo' }, cy: { name: 'Cy' } },
});
const data = {
  rooms: {
    // Ann sings, Bo is her duet partner; Cy only listens.
    KXMBTR: roomWith({ entry: { id: ENTRY, uid: 'ann', partnerUid: 'bo' }, phase: 'singing' }),
    // Ann's song is only shown as next up.
    NXTUPA: roomWith({ entry: { id: ENTRY, uid: 'ann' }, phase: 'next' }),
  },
};
const db = targaryen.database(rules, data, NOW);
const frames = (n: number) =>
  Array.from({ length: n }, (_, i) => `${1000 + 20 * i},6400,90,60`).join(';');
const batch = (fields: Record<string, unknown> = {}) => ({
  entryId: ENTRY,
  seq: 1,
  frames: frames(8),
  ...fields,
});
const score = (fields: Record<string, unknown> = {}) => ({
  entryId: ENTRY,
  songKey: 'demo-duet',
  voice: 1,
  duet: true,
  score: 92,
  lines: '90,,95',
  complete: true,
  ...fields,
});
const anchor = (fields: Record<string, unknown> = {}) => ({
  entryId: ENTRY,
  mediaMs: 1500,
  serverMs: NOW,
  rate: 1,
  ...fields,
});

describe('a party’s voices', () => {
  it.each([
    ['the singer writes their frames', 'ann', '/rooms/KXMBTR/voices/ann', batch(), true],
    ['the duet partner writes theirs', 'bo', '/rooms/KXMBTR/voices/bo', batch(), true],
    ['a member not singing', 'cy', '/rooms/KXMBTR/voices/cy', batch(), false],
    ['the singer writes another’s', 'ann', '/rooms/KXMBTR/voices/bo', batch(), false],
    ['the host, not singing', 'host', '/rooms/KXMBTR/voices/host', batch(), false],
    ['before the song plays', 'ann', '/rooms/NXTUPA/voices/ann', batch(), false],
    ['for another entry', 'ann', '/rooms/KXMBTR/voices/ann', batch({ entryId: 'x' }), false],
    ['a batch too long', 'ann', '/rooms/KXMBTR/voices/ann', batch({ frames: frames(60) }), false],
    [
      'frames not in the compact form',
      'ann',
      '/rooms/KXMBTR/voices/ann',
      batch({ frames: 'UklGRg==' }),
      false,
    ],
    ['a field more (audio)', 'ann', '/rooms/KXMBTR/voices/ann', batch({ audio: 'x' }), false],
    ['the host anchors the song', 'host', '/rooms/KXMBTR/clock', anchor(), true],
    ['a guest anchors it', 'ann', '/rooms/KXMBTR/clock', anchor(), false],
    [
      'an anchor far from the server’s clock',
      'host',
      '/rooms/KXMBTR/clock',
      anchor({ serverMs: NOW + 3600_000 }),
      false,
    ],
    ['an anchor at a wild rate', 'host', '/rooms/KXMBTR/clock', anchor({ rate: 50 }), false],
    ['the host gives a singer their score', 'host', '/rooms/KXMBTR/scores/ann', score(), true],
    ['a singer gives themself a score', 'ann', '/rooms/KXMBTR/scores/ann', score(), false],
    ['a score over 100', 'host', '/rooms/KXMBTR/scores/ann', score({ score: 101 }), false],
    ['a score with a field more', 'host', '/rooms/KXMBTR/scores/ann', score({ x: 1 }), false],
  ])('%s', (_what, uid, path, value, allowed) => {
    expect(db.as({ uid }).write(path, value, { now: NOW }).allowed).toBe(allowed);
  });
});
