/*
 * Checks how PartySession takes up a party from a link and how it reports its connection. The
 * fixture joins a session to a port in memory and hands out the callbacks the session gave to
 * `watch`, so a test can play the server's part. Those callbacks are there only after `visit` has
 * followed a room, so the visit must come first.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, type PartyPort } from '../backend/port';
import type { PartyRoom } from '../backend/partyRecords';
import { newRoom } from './room';
import { PartySession, type KeptParty } from './partySession';

/** A party port whose watch the test drives, and a kept code in memory. */
function fixture(rooms: Record<string, PartyRoom>) {
  const watch: {
    onRoom?: (room: PartyRoom) => void;
    onProblem?: (error: BackendError, retrying: boolean) => void;
    onLive?: () => void;
  } = {};
  // Only `read` and `watch` exist, which is all `visit` needs; a test of `join` or `act` has to
  // add them.
  const port = {
    read: async (code: string) => {
      const room = rooms[code];
      if (!room) throw new BackendError('not-found', 'There is no party with that code.');
      return room;
    },
    watch: (_code, onRoom, onProblem, onLive) => {
      // Stays undone when the session does not follow the room, which is how the ended party is
      // told from the one still going.
      Object.assign(watch, { onRoom, onProblem, onLive });
      return () => {};
    },
  } as Partial<PartyPort> as PartyPort;
  let code: string | null = null;
  const kept: KeptParty = { get: () => code, set: (c) => void (code = c) };
  return { session: new PartySession(port, () => 'A', kept), watch, kept };
}

const room = (fields: Partial<PartyRoom> = {}): PartyRoom => ({
  ...newRoom('KXMBTR', { uid: 'H', name: 'Host' }, 0),
  members: [
    { uid: 'H', name: 'Host' },
    { uid: 'A', name: 'Ann' },
  ],
  ...fields,
});

describe('a party session', () => {
  it('is live again when its connection is back, though no room came with it', async () => {
    const { session, watch } = fixture({ KXMBTR: room() });
    await session.visit('KXMBTR');
    watch.onProblem!(new BackendError('unavailable', 'Connection lost. Reconnecting…'), true);
    expect([session.connection, session.problem]).toEqual([
      'reconnecting',
      'Connection lost. Reconnecting…',
    ]);
    // Sends no room, so the session must clear the problem by itself.
    watch.onLive!();
    expect([session.connection, session.problem]).toEqual(['live', null]);
  });

  it.each([
    ['a party going: followed and kept', room(), 'KXMBTR', true],
    ['an ended party: shown as ended, not kept', room({ ended: true }), null, false],
  ])('visits %s', async (_name, stored, keptCode, followed) => {
    const { session, watch, kept } = fixture({ KXMBTR: stored });
    // The same object is expected, not just an equal one.
    expect(await session.visit('KXMBTR')).toBe(stored);
    expect([session.room, kept.get(), watch.onRoom !== undefined]).toEqual([
      stored,
      keptCode,
      followed,
    ]);
  });

  it('visits a party it is not in (or that is gone) as nothing', async () => {
    const { session } = fixture({});
    // The port's "not-found" error must end as null, not reach the caller.
    expect(await session.visit('KXMBTR')).toBeNull();
    expect(session.room).toBeNull();
  });
});
