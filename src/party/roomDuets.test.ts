/*
 * Plays scripted steps through applyParty and checks how a duet moves from an invite to the queue,
 * to the stage and into the play history. The setup helpers build on run, and party supplies the
 * shared starting room with h0 on stage, so a newly accepted duet can be seen waiting in the
 * queue. Steps expected to succeed go through run, which throws on a refusal; steps that may be
 * refused call applyParty directly and compare the refusal code. The last group reads the singing
 * order as a string of ids to show that a duet uses up a turn for both singers.
 */
import { describe, expect, it } from 'vitest';
import {
  applyParty,
  entrySingers,
  newRoom,
  nextUpLine,
  pendingOf,
  singersOf,
  type PartyAction,
  type PartyRoom,
  type PartySong,
} from './room';

/**
 * Without a duet the voices key is left out altogether, not set to undefined. The key comes from
 * the argument, so two calls with the same argument give the same song.
 */
const song = (key: string, duet = true): PartySong => ({
  key,
  title: `Song ${key}`,
  artist: 'Artist',
  genre: 'Pop',
  language: 'English',
  ...(duet ? { voices: ['Mira', 'Theo'] as const } : {}),
});

/**
 * Each step acts on the room the previous one returned, all at the same time `now`. A refused step
 * throws with its uid and action type, so a broken setup fails there and not in a later expect.
 */
function run(room: PartyRoom, steps: [string, PartyAction][], now = 1000): PartyRoom {
  for (const [uid, action] of steps) {
    const result = applyParty(room, uid, action, now);
    if (!result.ok) throw new Error(`${uid} ${action.type}: ${result.message}`);
    room = result.room;
  }
  return room;
}

const add = (id: string): PartyAction => ({ type: 'add', entryId: id, song: song(id, false) });
type Invite = Extract<PartyAction, { type: 'invite' }>;
/**
 * Returns the narrow Invite type, not PartyAction, so that the refusal cases can spread it and
 * override song or voice with the fields still type-checked.
 */
const invite = (id: string, partnerUid: string, voice: 1 | 2 = 1): Invite => ({
  type: 'invite',
  entryId: id,
  song: song(id),
  partnerUid,
  voice,
});
const accept = (id: string): PartyAction => ({ type: 'accept', entryId: id });
/**
 * Needs an entry on stage that has not begun. The host begins and finishes it, after which the
 * first waiting entry takes the turn as next up.
 */
const finish = (room: PartyRoom): PartyRoom => {
  const id = room.turn!.entry.id;
  return run(room, [
    ['H', { type: 'begin', entryId: id }],
    ['H', { type: 'finish', entryId: id, playedMs: 1 }],
  ]);
};

/** Host H with guests A (Ann), B (Bo) and C (Cy); H's h0 is on stage so new songs wait. */
function party(): PartyRoom {
  // H is already in the room through newRoom, so only the guests join. With nobody on stage, h0
  // takes the turn at once instead of queueing.
  return run(newRoom('ABCDEF', { uid: 'H', name: 'Host' }, 0), [
    ['A', { type: 'join', name: 'Ann' }],
    ['B', { type: 'join', name: 'Bo' }],
    ['C', { type: 'join', name: 'Cy' }],
    ['H', add('h0')],
  ]);
}

/**
 * The entry on stage comes first, then the queue in order; with no turn the undefined slot is
 * filtered out. A room with h0 on stage and d1 waiting gives 'h0 d1'.
 */
const order = (room: PartyRoom): string =>
  [room.turn?.entry, ...room.queue]
    .filter((e) => e !== undefined)
    .map((e) => e.id)
    .join(' ');

describe('a duet asked for and answered', () => {
  it('waits outside the queue until the partner accepts, then joins it with both singers', () => {
    // Voice 2 differs from the helper's default of 1, so the entry check below would notice if the
    // chosen voice were lost on the way.
    let room = run(party(), [['A', invite('d1', 'B', 2)]]);
    expect(room.queue).toEqual([]);
    expect(room.invites).toMatchObject([{ id: 'd1', uid: 'A', partnerUid: 'B', partner: 'Bo' }]);
    // An unanswered invite already counts as a waiting song for the one who asked. The partner's
    // count is checked only after the accept.
    expect(pendingOf(room, 'A')).toBe(1);
    room = run(room, [['B', accept('d1')]]);
    expect(room.invites).toEqual([]);
    const entry = room.queue[0]!;
    expect(entry).toMatchObject({
      uid: 'A',
      singer: 'Ann',
      partnerUid: 'B',
      partner: 'Bo',
      voice: 2,
    });
    expect(entrySingers(entry)).toEqual(['A', 'B']);
    expect(entrySingers(room.turn!.entry)).toEqual(['H']);
    expect(nextUpLine(entry)).toBe('Song d1 — Ann & Bo');
    expect(pendingOf(room, 'B')).toBe(1);
  });

  // Columns: case name, the steps after A has invited B to d1, the refusal expected (null for
  // none), and the invites left, written as ids with a question mark.
  const cases: [string, [string, PartyAction][], string | null, string][] = [
    ['the partner declines', [['B', { type: 'decline', entryId: 'd1' }]], null, ''],
    ['the one who asked takes it back', [['A', { type: 'remove', entryId: 'd1' }]], null, ''],
    ['the host takes it back', [['H', { type: 'remove', entryId: 'd1' }]], null, ''],
    ['someone else accepts', [['C', accept('d1')]], 'permission-denied', 'd1?'],
    ['the one who asked accepts', [['A', accept('d1')]], 'permission-denied', 'd1?'],
    [
      'someone else declines',
      [['C', { type: 'decline', entryId: 'd1' }]],
      'permission-denied',
      'd1?',
    ],
    [
      'the partner takes it back',
      [['B', { type: 'remove', entryId: 'd1' }]],
      'permission-denied',
      'd1?',
    ],
    [
      'an answer after it was taken back',
      [
        ['A', { type: 'remove', entryId: 'd1' }],
        ['B', accept('d1')],
      ],
      'not-found',
      '',
    ],
  ];
  it.each(cases)('%s', (_what, steps, refusal, invites) => {
    let room = run(party(), [['A', invite('d1', 'B')]]);
    let refused: string | null = null;
    // Unlike run, this loop carries on after a refusal and keeps the room as it was. In the last
    // case the remove succeeds, then B's accept gives 'not-found' and no invite is left.
    for (const [uid, action] of steps) {
      const result = applyParty(room, uid, action, 2000);
      if (result.ok) room = result.room;
      else refused = result.refusal;
    }
    expect(refused).toBe(refusal);
    expect(room.queue).toEqual([]);
    expect((room.invites ?? []).map((i) => `${i.id}?`).join(' ')).toBe(invites);
  });

  // Each room is given as a function, so it is built inside its own test. `3 as 1` gets a voice
  // past the type checker that only a check at run time can refuse. In the last case C has just
  // one duet waiting, so it is B's three unanswered invites that reach the limit.
  const refusals: [string, () => PartyRoom, string, PartyAction, string][] = [
    [
      'a song with one voice',
      party,
      'A',
      { ...invite('d1', 'B'), song: song('s', false) },
      'invalid-argument',
    ],
    ['a partner not in the party', party, 'A', invite('d1', 'X'), 'not-found'],
    ['oneself', party, 'A', invite('d1', 'A'), 'not-found'],
    ['a voice 3', party, 'A', { ...invite('d1', 'B'), voice: 3 as 1 }, 'invalid-argument'],
    ['a stranger', party, 'X', invite('d1', 'B'), 'permission-denied'],
    [
      'an id already queued',
      () => run(party(), [['A', add('x')]]),
      'A',
      invite('x', 'B'),
      'invalid-argument',
    ],
    [
      'a fourth waiting song (invites count)',
      () =>
        run(party(), [
          ['A', add('a1')],
          ['A', add('a2')],
          ['A', invite('d1', 'C')],
        ]),
      'A',
      invite('d2', 'B'),
      'limit',
    ],
    [
      'a fourth duet waiting for the same partner',
      () =>
        run(party(), [
          ['A', invite('d1', 'B')],
          ['C', invite('d2', 'B')],
          ['H', invite('d3', 'B')],
        ]),
      'C',
      invite('d4', 'B'),
      'limit',
    ],
  ];
  it.each(refusals)('refuses asking for %s', (_what, make, uid, action, refusal) => {
    const result = applyParty(make(), uid, action, 2000);
    expect(result.ok ? 'ok' : result.refusal).toBe(refusal);
  });

  it('refuses an accept that would give the partner a fourth waiting song', () => {
    // B's three songs do not stop A from asking: run would throw if the invite were refused. The
    // limit on the partner's own songs applies at the accept.
    const room = run(party(), [
      ['B', add('b1')],
      ['B', add('b2')],
      ['B', add('b3')],
      ['A', invite('d1', 'B')],
    ]);
    const result = applyParty(room, 'B', accept('d1'), 2000);
    expect(result.ok ? 'ok' : result.refusal).toBe('limit');
  });

  it('a second tap of the same request changes nothing; the end of the party clears them', () => {
    const room = run(party(), [['A', invite('d1', 'B')]]);
    // The entry id is new, but the song key and the partner match the first request. toBe demands
    // the very same room object, so a repeated request must not even produce an equal copy.
    const again = applyParty(room, 'A', { ...invite('d2', 'B'), song: song('d1') }, 2000);
    expect(again.ok && again.room).toBe(room);
    expect(run(room, [['H', { type: 'end' }]]).invites).toEqual([]);
  });
});

describe('a partner who leaves', () => {
  const accepted = () =>
    run(party(), [
      ['A', invite('d1', 'B')],
      ['B', accept('d1')],
    ]);

  it('leaves the song to the one who asked, waiting or up next', () => {
    // Once the duet is accepted, a remove by the partner takes only the partner out. Before that,
    // the same action from B is refused, as the cases above show.
    const waiting = run(accepted(), [['B', { type: 'remove', entryId: 'd1' }]]);
    expect(waiting.queue[0]).toMatchObject({ id: 'd1', uid: 'A', singer: 'Ann' });
    // The partnerUid key itself must be gone.
    expect(waiting.queue[0]).not.toHaveProperty('partnerUid');
    expect(pendingOf(waiting, 'B')).toBe(0);
    // finish ends h0, so d1 holds the turn but has not begun: the partner can still leave at this
    // point.
    const next = run(finish(accepted()), [['B', { type: 'remove', entryId: 'd1' }]]);
    expect(next.turn?.entry).toMatchObject({ id: 'd1', uid: 'A' });
    expect(entrySingers(next.turn!.entry)).toEqual(['A']);
  });

  it('while the song is sung, only from the remote; the remote is both partners’', () => {
    const singing = run(finish(accepted()), [['H', { type: 'begin', entryId: 'd1' }]]);
    const leave = applyParty(singing, 'B', { type: 'remove', entryId: 'd1' }, 2000);
    expect(leave.ok).toBe(false);
    for (const uid of ['A', 'B']) {
      const r = applyParty(
        singing,
        uid,
        { type: 'remote', entryId: 'd1', command: { kind: 'pause' } },
        2000,
      );
      expect(r.ok && r.room.turn?.remote.playing).toBe(false);
    }
    // C is in the party but does not sing in d1, so being a member is not enough to use the
    // remote.
    const other = applyParty(
      singing,
      'C',
      { type: 'remote', entryId: 'd1', command: { kind: 'pause' } },
      2000,
    );
    expect(other.ok ? 'ok' : other.refusal).toBe('permission-denied');
  });

  it('goes into both singers’ play history when it ends', () => {
    const singing = run(finish(accepted()), [['H', { type: 'begin', entryId: 'd1' }]]);
    const result = applyParty(singing, 'H', { type: 'finish', entryId: 'd1', playedMs: 5 }, 2000);
    expect(result.ok && singersOf(result.played!)).toEqual(['A', 'B']);
  });

  it('the one who asked removing it removes it for both', () => {
    // The same action as the partner's, but from the entry's owner, so the whole entry goes.
    const room = run(accepted(), [['A', { type: 'remove', entryId: 'd1' }]]);
    expect(room.queue).toEqual([]);
  });
});

describe('the rotation counts a duet as a turn for both', () => {
  // Columns: case name, steps, expected order starting with h0 on stage. In the last row A already
  // has a1 in the first round, so d1 waits behind c1 even though B has not sung yet.
  const table: [string, [string, PartyAction][], string][] = [
    // Without the duet B's b1 would go in round 1; the duet used B's turn in it.
    [
      'the partner’s own song waits a round',
      [
        ['A', invite('d1', 'B')],
        ['B', accept('d1')],
        ['B', add('b1')],
        ['C', add('c1')],
      ],
      'h0 d1 c1 b1',
    ],
    // A duet accepted late goes in the first round neither singer has sung in.
    [
      'a duet after both sang goes a round later',
      [
        ['A', add('a1')],
        ['B', add('b1')],
        ['A', invite('d1', 'B')],
        ['B', accept('d1')],
        ['C', add('c1')],
      ],
      'h0 a1 b1 c1 d1',
    ],
    [
      'one singer’s round decides',
      [
        ['A', add('a1')],
        ['A', invite('d1', 'B')],
        ['B', accept('d1')],
        ['B', add('b1')],
        ['C', add('c1')],
      ],
      'h0 a1 c1 d1 b1',
    ],
  ];
  it.each(table)('%s', (_what, steps, sung) => {
    expect(order(run(party(), steps))).toBe(sung);
  });

  it('once sung, each partner’s next song goes in the next round', () => {
    let room = run(party(), [
      ['A', invite('d1', 'B')],
      ['B', accept('d1')],
    ]);
    room = finish(room); // h0 sung, d1 up next
    // d1 is only next up and has not begun, yet it already counts as a turn for both singers.
    expect(room.sang).toMatchObject({ A: 1, B: 1 });
    room = run(room, [
      ['B', add('b1')],
      ['C', add('c1')],
      ['A', add('a1')],
    ]);
    // C has had no turn, so c1 passes b1 although it was added later. A and B are level with one
    // turn each, so b1 and a1 keep the order they were added in.
    expect(order(room)).toBe('d1 c1 b1 a1');
  });
});
