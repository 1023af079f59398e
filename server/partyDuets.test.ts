// Duets at a party over real HTTP: a guest asks a partner for a duet song, only the one asked
// answers, and what a client sends for it is checked like every other party text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from './app';
import { PartyClient, signIn } from './testing/partyClient';

const NUMBERS: Record<string, string> = {};
// Gives +15555550400 to +15555550403 the same sign-in code. Object keys like these keep their
// insertion order, and the setup below relies on it to decide who is who.
for (let i = 0; i < 4; i++) NUMBERS[`+1555555040${i}`] = '123456';

let server: RunningServer;
let folder: string;
/**
 * Cy signs in but never joins the party, so the refusal cases have a real user who is an outsider.
 */
let host: PartyClient, ann: PartyClient, bo: PartyClient, cy: PartyClient;
let code: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-party-duets-'));
  // The usual catalogue and one duet, named by its song.json.
  const seed = join(folder, 'seed');
  // The fixtures are copied first, so the extra song is added to a throwaway seed and not to the
  // catalogue folder itself.
  cpSync(join(import.meta.dirname, 'test-fixtures', 'catalogue'), seed, { recursive: true });
  mkdirSync(join(seed, 'duo'));
  writeFileSync(
    join(seed, 'duo', 'song.json'),
    JSON.stringify({ title: 'Duo', artist: 'Pair', lyricoffset: 0, p1: 'Mira', p2: 'Theo' }),
  );
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(folder, 'data'),
    seedFrom: seed,
    testPhoneNumbers: NUMBERS,
    log: () => {},
  });
  // Promise.all answers in the order of its input, whichever sign-in ends first, so the first
  // number is the host and the last is Cy.
  [host, ann, bo, cy] = (await Promise.all(
    Object.keys(NUMBERS).map((n) => signIn(server.url, n, '123456')),
  )) as [PartyClient, PartyClient, PartyClient, PartyClient];
  code = (await host.start('Host')).json.room!.code;
  for (const [client, name] of [
    [ann, 'Ann'],
    [bo, 'Bo'],
  ] as const)
    expect((await client.join(code, name)).status).toBe(200);
  // The host's song takes the stage, so the duet waits in the queue.
  await host.act(code, { type: 'add', songKey: 'min' });
});

afterAll(async () => {
  // The server closes before its data folder is deleted. The `?.` covers a setup that failed
  // before the server was assigned, so that failure isn't hidden by a second one.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `bo` has no value until beforeAll has run. The spread
 * comes last, so a field passed in replaces a default (`voice: 3`) or adds one the action doesn't
 * have (`singer`).
 */
const ask = (fields: Record<string, unknown> = {}) => ({
  type: 'invite',
  songKey: 'duo',
  partnerUid: bo.uid,
  voice: 2,
  ...fields,
});

// These tests share one party and run in order: the invite accepted in the second fills a place in
// the third and is sung in the fourth, so none of the later ones can run alone.
describe('a duet at a party on the local server', () => {
  it('refuses what a client may not send or ask', async () => {
    // Each case is a label, the sender, the body and the expected status. All must be refused
    // without a trace: the next test expects an empty queue and takes the first invite as its own.
    const cases: [string, PartyClient, unknown, number][] = [
      ['a song with one voice', ann, ask({ songKey: 'min' }), 400],
      ['a voice 3', ann, ask({ voice: 3 }), 400],
      ['a voice as text', ann, ask({ voice: '2' }), 400],
      ['no voice', ann, { type: 'invite', songKey: 'duo', partnerUid: bo.uid }, 400],
      ['a field more', ann, ask({ singer: 'Zed' }), 400],
      ['a partner id that is no text', ann, ask({ partnerUid: 7 }), 400],
      ['a partner id of 129 letters', ann, ask({ partnerUid: 'b'.repeat(129) }), 400],
      ['a partner id with a lone surrogate', ann, ask({ partnerUid: 'b\ud800' }), 400],
      ['a partner not in the party', ann, ask({ partnerUid: cy.uid }), 404],
      ['oneself as partner', ann, ask({ partnerUid: ann.uid }), 404],
      ['a song not in the catalogue', ann, ask({ songKey: 'nope' }), 404],
      ['someone not in the party', cy, ask(), 404],
      ['an answer to nothing', bo, { type: 'accept', entryId: 'x'.repeat(20) }, 404],
      ['an answer with no id', bo, { type: 'accept' }, 400],
    ];
    for (const [what, client, body, status] of cases) {
      const answer = await client.call('POST', `/api/party/rooms/${code}/actions`, body);
      // The label is compared along with the status so that a failure names its case.
      expect([what, answer.status]).toEqual([what, status]);
    }
  });

  it('lets only the one asked accept, then queues one entry naming both', async () => {
    const asked = await ann.act(code, ask());
    expect(asked.status).toBe(200);
    const invite = asked.json.room!.invites![0]!;
    expect(invite).toMatchObject({
      uid: ann.uid,
      singer: 'Ann',
      partnerUid: bo.uid,
      partner: 'Bo',
      voice: 2,
      song: { key: 'duo', title: 'Duo', voices: ['Mira', 'Theo'] },
    });
    // An invite is kept apart from the queue until it is accepted.
    expect(asked.json.room!.queue).toEqual([]);

    // Neither the asker nor the host may answer for Bo. The invite exists, so the answer is 403
    // and not the 404 given for an unknown id.
    for (const client of [ann, host]) {
      const answer = await client.act(code, { type: 'accept', entryId: invite.id });
      expect(answer.status).toBe(403);
    }
    const accepted = await bo.act(code, { type: 'accept', entryId: invite.id });
    expect(accepted.status).toBe(200);
    const room = accepted.json.room!;
    expect(room.invites).toEqual([]);
    // The queued entry keeps the invite's id, so a client can follow the duet from the question to
    // the stage.
    expect(room.queue.map((e) => [e.id, e.singer, e.partner, e.voice])).toEqual([
      [invite.id, 'Ann', 'Bo', 2],
    ]);
    // Answered once: a second answer finds nothing.
    expect((await bo.act(code, { type: 'decline', entryId: invite.id })).status).toBe(404);
  });

  it('counts a duet asked for among the songs waiting', async () => {
    // Ann has the duet waiting; two songs of her own fill her three.
    for (const songKey of ['dawn-road', 'nodir_raat'])
      expect((await ann.act(code, { type: 'add', songKey })).status).toBe(200);
    // The accepted duet and the two songs just added make three, so a fourth is refused with 409
    // at the moment of asking.
    expect((await ann.act(code, ask())).status).toBe(409);
    // Bo sings in the duet: it counts among his too.
    const bos = await bo.act(code, {
      type: 'invite',
      songKey: 'duo',
      partnerUid: ann.uid,
      voice: 1,
    });
    expect(bos.status).toBe(200);
    // Bo has one song waiting and may ask, but Ann is full, so her accept fails. The refusal
    // leaves the invite open, which is why the decline below still finds it.
    expect(
      (await ann.act(code, { type: 'accept', entryId: bos.json.room!.invites![0]!.id })).status,
    ).toBe(409);
    expect(
      (await ann.act(code, { type: 'decline', entryId: bos.json.room!.invites![0]!.id })).status,
    ).toBe(200);
  });

  it('writes the sung duet into both singers’ play history', async () => {
    const path = `/api/party/rooms/${code}/actions`;
    let room = (await host.call('GET', `/api/party/rooms/${code}`)).json.room!;
    // The host's song, then the duet.
    for (let i = 0; i < 2; i++) {
      // Each round takes the entry from the room the last finish returned: first the host's song,
      // then the duet that moved up to the stage.
      const entryId = room.turn!.entry.id;
      await host.call('POST', path, { type: 'begin', entryId });
      room = (await host.call('POST', path, { type: 'finish', entryId, playedMs: 1000 })).json
        .room!;
      if (i === 0) expect(room.turn!.entry.partner).toBe('Bo');
    }
    const db = new Database(server.databaseFile, { readonly: true });
    try {
      const rows = db.prepare('SELECT uid, doc_id FROM play_history ORDER BY uid').all() as {
        uid: string;
        doc_id: string;
      }[];
      // The host's own row is filtered out. What remains must be exactly one row each for Ann and
      // Bo, sorted on both sides because the order of their uids isn't known, and both rows share
      // one doc_id.
      const duet = rows.filter((r) => r.uid === ann.uid || r.uid === bo.uid);
      expect(duet.map((r) => r.uid).sort()).toEqual([ann.uid, bo.uid].sort());
      expect(duet[0]!.doc_id).toBe(duet[1]!.doc_id);
    } finally {
      db.close();
    }
  });
});
