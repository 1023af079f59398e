// Party rooms on the realtime database at the SDK boundary: the real SDK builds every reference
// and sentinel; reads, writes and listeners go to a small in-memory tree shared by a host's and
// a guest's device, so the stage's part (letting guests in, taking their songs into the queue,
// recording a finished song) and the guest's part (writing only their own entries, the play
// history of their song) run as they would against the service.
import { describe, expect, it } from 'vitest';
import type { PlayHistoryRecord } from '../port';
import { firebaseParty } from './party';
import { fakeDatabase } from './fakeRealtimeDatabase';

interface StoredParty {
  room: {
    turn?: {
      entry: { id: string; song: { key: string } };
      remote: { key: number; guide?: string };
    };
  };
  requests?: unknown;
  played?: unknown;
}

const song = (key: string) => ({ key, title: `T ${key}`, artist: 'A', genre: 'G', language: 'L' });

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('party rooms on the realtime database', () => {
  it('runs a party: guests ask, the stage decides, the singer’s device writes its history once', async () => {
    const fake = fakeDatabase();
    const history: { uid: string; id: string; record: PlayHistoryRecord }[] = [];
    const device = (uid: string) =>
      firebaseParty({
        database: fake.database,
        uid: () => uid,
        song: async (key) => (key === 'missing' ? undefined : song(key)),
        addPlayHistory: async (u, id, record) => void history.push({ uid: u, id, record }),
        keptHostCode: (() => {
          let code: string | null = null;
          return { get: () => code, set: (c: string) => void (code = c) };
        })(),
        admitTimeoutMs: 3000,
      });
    const stored = (code: string) => (fake.tree.rooms as Record<string, StoredParty>)[code]!;
    const host = device('host');
    const ann = device('ann');

    const started = await host.start('Host');
    const code = started.code;
    expect(fake.tree.rooms).toMatchObject({ [code]: { host: 'host', admitted: { host: true } } });
    expect((await host.start('Host')).code).toBe(code);
    const stageRooms: number[] = [];
    const stopStage = host.watch(code, (room) => stageRooms.push(room.version));

    // The guest writes only their name; the stage lets them in.
    const joined = await ann.join(code, 'Ann');
    expect(joined.members.map((m) => m.name)).toEqual(['Host', 'Ann']);
    const annWrites = () =>
      fake.writes.filter((w) => !w.path.includes('/room') && w.path.includes('/ann'));
    expect(fake.writes.some((w) => w.path === `rooms/${code}/members/ann`)).toBe(true);

    // A song to queue goes into one of the guest's own three slots; the stage takes it.
    await ann.act(code, { type: 'add', songKey: 'dosti' });
    expect(fake.writes.some((w) => /^rooms\/\w+\/requests\/ann\/0$/.test(w.path) && w.value)).toBe(
      true,
    );
    await until(() => stored(code).room.turn?.entry?.song?.key === 'dosti');
    expect(stored(code).requests).toBeUndefined();
    const entryId = stored(code).room.turn!.entry.id;

    // The guest may not reorder or skip: refused before anything is written.
    const before = fake.writes.length;
    await expect(ann.act(code, { type: 'skip' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(fake.writes.length).toBe(before);

    // The remote goes as an ask; the stage applies it.
    await host.act(code, { type: 'begin', entryId });
    await ann.act(code, { type: 'remote', entryId, command: { kind: 'key', value: 2 } });
    await until(() => stored(code).room.turn?.remote?.key === 2);
    await ann.act(code, { type: 'remote', entryId, command: { kind: 'guide', level: 'full' } });
    await until(() => stored(code).room.turn?.remote?.guide === 'full');
    expect(stored(code).room.turn?.remote.key).toBe(2);

    // The song ends on the stage: recorded for the singer, who writes it into their history.
    const stopAnn = ann.watch(code, () => {});
    await host.act(code, { type: 'finish', entryId, playedMs: 30_000 });
    await until(() => history.length === 1 && !stored(code).played);
    expect(history[0]).toMatchObject({
      uid: 'ann',
      id: entryId,
      record: { musicKey: 'dosti', playDurationMiliSec: 30_000 },
    });
    expect(annWrites().every((w) => w.path.startsWith(`rooms/${code}/`))).toBe(true);
    stopAnn();
    stopStage();
    expect(stageRooms.length).toBeGreaterThan(0);
  });

  it('orders guests’ songs by the singer rotation, and says when the connection is back', async () => {
    const fake = fakeDatabase();
    const device = (uid: string) =>
      firebaseParty({
        database: fake.database,
        uid: () => uid,
        song: async (key) => song(key),
        addPlayHistory: async () => {},
        keptHostCode: (() => {
          let code: string | null = null;
          return { get: () => code, set: (c: string) => void (code = c) };
        })(),
        admitTimeoutMs: 3000,
      });
    const host = device('host');
    const ann = device('ann');
    const bo = device('bo');
    const code = (await host.start('Host')).code;
    let lives = 0;
    let problems = 0;
    const stopStage = host.watch(
      code,
      () => {},
      () => problems++,
      () => lives++,
    );
    await ann.join(code, 'Ann');
    await bo.join(code, 'Bo');
    const order = () =>
      (async () => {
        const room = await host.read(code);
        return [room.turn?.entry, ...room.queue].map((e) => `${e?.singer}:${e?.song.key}`);
      })();
    const add = async (who: typeof ann, songKey: string, count: number) => {
      await who.act(code, { type: 'add', songKey });
      const end = Date.now() + 3000;
      while ((await order()).length < count && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    await add(ann, 'a1', 1);
    await add(ann, 'a2', 2);
    await add(ann, 'a2', 2); // a second tap: still one
    await add(ann, 'a3', 3);
    await add(bo, 'b1', 4);
    expect(await order()).toEqual(['Ann:a1', 'Bo:b1', 'Ann:a2', 'Ann:a3']);

    // Only the stage chooses the order added; a guest is refused before anything is written.
    await expect(ann.act(code, { type: 'rotation', on: false })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await host.act(code, { type: 'rotation', on: false })).rotation).toBe(false);
    await add(bo, 'b2', 5);
    expect((await order()).at(-1)).toBe('Bo:b2');

    const livesBefore = lives;
    fake.setConnected(false);
    fake.setConnected(true);
    expect([problems, lives]).toEqual([1, livesBefore + 1]);
    stopStage();
  });

  it('takes a duet to the queue once the partner accepts through their own ask', async () => {
    const fake = fakeDatabase();
    const device = (uid: string) =>
      firebaseParty({
        database: fake.database,
        uid: () => uid,
        song: async (key) => ({ ...song(key), voices: ['Mira', 'Theo'] as const }),
        addPlayHistory: async (u, id) => void history.push(`${u}:${id}`),
        keptHostCode: (() => {
          let code: string | null = null;
          return { get: () => code, set: (c: string) => void (code = c) };
        })(),
        admitTimeoutMs: 3000,
      });
    const history: string[] = [];
    const [host, ann, bo, cy] = ['host', 'ann', 'bo', 'cy'].map(device) as [
      ReturnType<typeof device>,
      ReturnType<typeof device>,
      ReturnType<typeof device>,
      ReturnType<typeof device>,
    ];
    const code = (await host.start('Host')).code;
    const stopStage = host.watch(code, () => {});
    for (const [who, name] of [
      [ann, 'Ann'],
      [bo, 'Bo'],
      [cy, 'Cy'],
    ] as const)
      await who.join(code, name);
    await host.act(code, { type: 'add', songKey: 'h1' });

    await ann.act(code, { type: 'invite', songKey: 'duo', partnerUid: 'bo', voice: 1 });
    const written = fake.writes.find((w) => /requests\/ann\/0$/.test(w.path) && w.value);
    expect(written?.value).toMatchObject({ songKey: 'duo', partnerUid: 'bo', voice: 1 });
    let room = await host.read(code);
    const end = Date.now() + 3000;
    while (!room.invites?.length && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 10));
      room = await host.read(code);
    }
    const id = room.invites![0]!.id;
    // Someone else is refused on their device before anything is written.
    await expect(cy.act(code, { type: 'accept', entryId: id })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await bo.act(code, { type: 'accept', entryId: id });
    await until(
      () =>
        (fake.tree.rooms as Record<string, { room: { queue?: { partner?: string }[] } }>)[
          code
        ]!.room.queue?.some((e) => e.partner === 'Bo') === true,
    );
    room = await host.read(code);
    expect(room.invites ?? []).toEqual([]);
    expect(room.queue[0]).toMatchObject({ id, singer: 'Ann', partnerUid: 'bo', voice: 1 });

    // Sung: each partner's own device writes it into their history.
    const stops = [ann, bo].map((d) => d.watch(code, () => {}));
    for (const entryId of [room.turn!.entry.id, id]) {
      await host.act(code, { type: 'begin', entryId });
      await host.act(code, { type: 'finish', entryId, playedMs: 1000 });
    }
    const duet = () => history.filter((h) => h.endsWith(`:${id}`)).sort();
    await until(() => duet().length === 2);
    expect(duet()).toEqual([`ann:${id}`, `bo:${id}`]);
    for (const stop of stops) stop();
    stopStage();
  });
});
