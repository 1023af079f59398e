// A party's voices on the realtime database at the SDK boundary: a singer's phone and the stage
// share one in-memory tree, as they would share the service.
import { describe, expect, it } from 'vitest';
import type { SingerScore } from '../../party/voices/voiceLinkTypes';
import type { ArrivedBatch } from '../../party/voices/stageVoices';
import type { MediaAnchor } from '../../party/voices/clock';
import { fakeDatabase } from './fakeRealtimeDatabase';
import { firebaseParty } from './party';
import { firebaseVoiceLink, unpackBatch } from './partyVoices';

const ENTRY = 'AbCdEfGhIjKlMnOpQrSt';

/**
 * Checks before looking at the deadline, so a condition that already holds returns without
 * waiting. Otherwise it polls every 5 ms and throws once ms has passed, which fails the test.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('a party’s voices on the realtime database', () => {
  it('carries a phone’s frames to the stage, the anchor to the phone and its score back', async () => {
    const fake = fakeDatabase();
    // The phone's clock is fixed at 1000, so this offset of 250 makes its server time 1250.
    fake.tree['.info'] = { serverTimeOffset: 250 };
    const phone = firebaseVoiceLink({ database: fake.database, uid: () => 'ann', now: () => 1000 });
    const stage = firebaseVoiceLink({ database: fake.database, uid: () => 'host' });

    const frames: ArrivedBatch[] = [];
    const anchors: MediaAnchor[] = [];
    const scores: SingerScore[] = [];
    // The lower-case code is deliberate: the link upper-cases it, so the stage listens on the same
    // rooms/KXMBTR that the phone writes to.
    const stopStage = stage.watch('kxmbtr', { onFrames: (b) => frames.push(b) });
    const stopPhone = phone.watch('KXMBTR', {
      onAnchor: (a) => anchors.push(a),
      onScore: (s) => scores.push(s),
    });

    expect(await phone.time()).toBe(1250);

    const sent = {
      entryId: ENTRY,
      seq: 1,
      frames: [
        [1000, 6400, 90, 60],
        [1020, 0, 10, 0],
      ] as const,
    };
    await phone.sendFrames('KXMBTR', sent);
    expect(fake.tree).toMatchObject({
      rooms: {
        KXMBTR: {
          voices: { ann: { entryId: ENTRY, seq: 1, frames: '1000,6400,90,60;1020,0,10,0' } },
        },
      },
    });
    // The same frames under a new seq: the mark for ann goes from entry#1 to entry#2, which is
    // enough for the stage to take the batch as new.
    await phone.sendFrames('KXMBTR', { ...sent, seq: 2 });
    await stage.sendAnchor('KXMBTR', { entryId: ENTRY, mediaMs: 1500, serverMs: 9000, rate: 1.1 });
    await until(() => frames.length === 2 && anchors.length > 0);
    // Every write re-delivers the singer's latest batch; the stage takes each one once.
    expect(frames.map((b) => [b.uid, b.seq])).toEqual([
      ['ann', 1],
      ['ann', 2],
    ]);
    // The packed text comes back as the same numbers, and the uid is taken from the key the batch
    // was stored under.
    expect(frames[0]).toEqual({ uid: 'ann', ...sent });
    expect(anchors.at(-1)).toEqual({ entryId: ENTRY, mediaMs: 1500, serverMs: 9000, rate: 1.1 });

    // The null in the middle matters: the lines are stored as "88,,95" and the gap must come back
    // as null, not as 0.
    const score: SingerScore = {
      entryId: ENTRY,
      uid: 'ann',
      songKey: 'demo',
      voice: 1,
      duet: true,
      score: 91,
      lines: [88, null, 95],
      complete: true,
    };
    await stage.sendScore('KXMBTR', score);
    // Written to scores/bo, which ann's phone doesn't follow, so the list below still holds one
    // score.
    await stage.sendScore('KXMBTR', { ...score, uid: 'bo', score: 40 });
    await until(() => scores.length > 0);
    expect(scores).toEqual([score]);

    stopStage();
    stopPhone();
    // A seq the stage has not seen would be delivered if its listener were still attached; the
    // short wait gives a late delivery time to show up.
    await phone.sendFrames('KXMBTR', { ...sent, seq: 3 });
    await new Promise((r) => setTimeout(r, 20));
    expect(frames).toHaveLength(2);
  });

  it('does not hand the room out again for each batch of frames under it', async () => {
    const fake = fakeDatabase();
    // The watcher below is ann, not this host, so watching only reads the room and never writes it
    // back.
    fake.tree.rooms = {
      KXMBTR: {
        host: 'host',
        room: { code: 'KXMBTR', hostUid: 'host', version: 3, members: [], queue: [] },
      },
    };
    const party = firebaseParty({
      database: fake.database,
      uid: () => 'ann',
      song: async () => undefined,
      addPlayHistory: async () => undefined,
    });
    let rooms = 0;
    const stop = party.watch('KXMBTR', () => rooms++);
    await until(() => rooms === 1);
    const phone = firebaseVoiceLink({ database: fake.database, uid: () => 'ann' });
    // Five batches and then an anchor change the tree under rooms/KXMBTR, where the party listens.
    // They touch only voices and clock, which the party leaves out when comparing snapshots, so
    // the count must stay at 1.
    for (let seq = 1; seq <= 5; seq++)
      await phone.sendFrames('KXMBTR', { entryId: ENTRY, seq, frames: [[seq, 0, 0, 0]] });
    await phone.sendAnchor('KXMBTR', { entryId: ENTRY, mediaMs: 0, serverMs: 0, rate: 1 });
    await (fake.database as () => Promise<unknown>)();
    await new Promise((r) => setTimeout(r, 20));
    expect(rooms).toBe(1);
    stop();
  });

  // The first row is valid and the others each break one thing. Text without separators becomes a
  // single frame holding NaN, and null stands for a path with no data.
  it.each([
    ['a batch in the compact form', { entryId: ENTRY, seq: 4, frames: '1,2,3,4' }, true],
    ['frames not in the compact form', { entryId: ENTRY, seq: 4, frames: 'UklGRg==' }, false],
    ['a frame of three numbers', { entryId: ENTRY, seq: 4, frames: '1,2,3' }, false],
    ['clarity over 100', { entryId: ENTRY, seq: 4, frames: '1,2,300,4' }, false],
    ['no seq', { entryId: ENTRY, frames: '1,2,3,4' }, false],
    ['nothing', null, false],
  ])('reads %s as a batch: %s', (_what, stored, ok) => {
    expect(unpackBatch(stored) !== null).toBe(ok);
  });
});
