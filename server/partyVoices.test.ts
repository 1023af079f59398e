// A party's voices on real HTTP: the clock, the stage's anchor to every screen, and frames
// taken only from the singer of the song being sung, within their size and rate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import { PartyClient, signIn } from './testing/partyClient';
import { openVoiceStream } from './testing/voiceStream';

const FIXTURES = join(import.meta.dirname, 'test-fixtures', 'catalogue');
const NUMBERS: Record<string, string> = {};
for (let i = 0; i < 4; i++) NUMBERS[`+1555555030${i}`] = '123456';

describe('a party’s voices', () => {
  let dir: string;
  let server: RunningServer;
  let host: PartyClient, ann: PartyClient, bo: PartyClient;
  let code: string;
  let entryId: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-voices-'));
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      seedFrom: FIXTURES,
      testPhoneNumbers: NUMBERS,
      log: () => {},
    });
    [host, ann, bo] = (await Promise.all(
      Object.keys(NUMBERS)
        .slice(0, 3)
        .map((n) => signIn(server.url, n, '123456')),
    )) as [PartyClient, PartyClient, PartyClient];
    code = (await host.start('Host')).json.room!.code;
    await ann.join(code, 'Ann');
    await bo.join(code, 'Bo');
    entryId = (await ann.act(code, { type: 'add', songKey: 'dawn-road' })).json.room!.turn!.entry
      .id;
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const batch = (seq: number, extra: Record<string, unknown> = {}) => ({
    entryId,
    seq,
    frames: [
      [1000, 6400, 90, 60],
      [1020, 0, 10, 0],
    ],
    ...extra,
  });
  const send = (who: PartyClient, body: unknown) =>
    who.call('POST', `/api/party/rooms/${code}/voices`, body);

  it('tells the time, fresh each time', async () => {
    const before = Date.now();
    const answer = await fetch(`${server.url}/api/party/time`, { headers: { cookie: ann.cookie } });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const { now } = (await answer.json()) as { now: number };
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
    expect((await fetch(`${server.url}/api/party/time`)).status).toBe(401);
  });

  it('takes frames only from the singer, only while the song is sung', async () => {
    // Shown as next up, not yet sung.
    expect((await send(ann, batch(1))).status).toBe(409);
    await host.act(code, { type: 'begin', entryId });
    const stage = await openVoiceStream(server.url, host.cookie, code);
    const guest = await openVoiceStream(server.url, bo.cookie, code);
    expect([stage.status, guest.status]).toEqual([200, 200]);

    const anchor = { entryId, mediaMs: 500, serverMs: Date.now(), rate: 1 };
    expect((await host.call('POST', `/api/party/rooms/${code}/clock`, anchor)).status).toBe(204);
    expect((await ann.call('POST', `/api/party/rooms/${code}/clock`, anchor)).status).toBe(403);
    // Every screen hears the anchor, a late one at once.
    await guest.next((e) => e.event === 'clock');
    const late = await openVoiceStream(server.url, ann.cookie, code);
    expect((await late.next((e) => e.event === 'clock')).data).toEqual(anchor);

    expect((await send(ann, batch(1))).status).toBe(204);
    const got = await stage.next((e) => e.event === 'frames');
    expect(got.data).toEqual({ uid: ann.uid, ...batch(1) });

    const cases: [string, PartyClient, unknown, number][] = [
      ['a member who is not singing', bo, batch(2), 403],
      ['the host, not singing', host, batch(2), 403],
      ['another entry', ann, batch(2, { entryId: 'nope' }), 409],
      ['a frame out of range', ann, batch(2, { frames: [[1000, 99_999, 0, 0]] }), 400],
      ['a fractional time', ann, batch(2, { frames: [[1000.5, 0, 0, 0]] }), 400],
      ['too many frames', ann, batch(2, { frames: Array(26).fill([1, 0, 0, 0]) }), 400],
      ['audio smuggled in', ann, batch(2, { audio: 'UklGR' }), 400],
      ['a body past its size', ann, batch(2, { pad: 'x'.repeat(3000) }), 413],
    ];
    for (const [name, who, body, status] of cases) {
      expect([name, (await send(who, body)).status]).toEqual([name, status]);
    }
    // Nothing refused reached the stage, and guests never see frames.
    expect(stage.events.filter((e) => e.event === 'frames')).toHaveLength(1);
    expect(guest.events.some((e) => e.event === 'frames')).toBe(false);
    for (const s of [stage, guest, late]) s.close();
  });

  it('carries the stage’s score to the singer’s screens alone', async () => {
    const annStream = await openVoiceStream(server.url, ann.cookie, code);
    const boStream = await openVoiceStream(server.url, bo.cookie, code);
    const score = {
      entryId,
      uid: ann.uid,
      songKey: 'dawn-road',
      voice: 'both',
      duet: false,
      score: 93,
      lines: [90, null, 96],
      complete: true,
    };
    const path = `/api/party/rooms/${code}/scores`;
    expect((await ann.call('POST', path, score)).status).toBe(403);
    expect((await host.call('POST', path, { ...score, score: 101 })).status).toBe(400);
    expect((await host.call('POST', path, score)).status).toBe(204);
    expect((await annStream.next((e) => e.event === 'score')).data).toEqual(score);
    await boStream.next((e) => e.event === 'clock');
    expect(boStream.events.some((e) => e.event === 'score')).toBe(false);
    annStream.close();
    boStream.close();
  });

  it('bounds a singer’s rate', async () => {
    const answers: number[] = [];
    for (let seq = 10; seq < 40; seq++) answers.push((await send(ann, batch(seq))).status);
    expect(answers.filter((s) => s === 204).length).toBeGreaterThanOrEqual(19);
    expect(answers.filter((s) => s === 204).length).toBeLessThan(30);
    expect(answers.at(-1)).toBe(429);
  });
});
