import { describe, expect, it } from 'vitest';
import {
  applyParty,
  cleanName,
  isExpired,
  newRoom,
  PARTY_LIMITS,
  type PartyAction,
  type PartyRoom,
  type PartySong,
} from './room';

const song = (key: string): PartySong => ({
  key,
  title: `Song ${key}`,
  artist: 'Artist',
  genre: 'Pop',
  language: 'English',
});

/** Applies the steps in order, failing the test on a refusal. */
function run(room: PartyRoom, steps: [string, PartyAction][], now = 1000): PartyRoom {
  for (const [uid, action] of steps) {
    const result = applyParty(room, uid, action, now);
    if (!result.ok) throw new Error(`${uid} ${action.type}: ${result.message}`);
    room = result.room;
  }
  return room;
}

const add = (entryId: string): PartyAction => ({ type: 'add', entryId, song: song(entryId) });
const join = (name: string): PartyAction => ({ type: 'join', name });

/**
 * host H, guests A and B; A queued a1 (on stage as next up), a2; B queued b1; songs play in the
 * order added (the rotation has its own cases below).
 */
function party(): PartyRoom {
  return run({ ...newRoom('ABCDEF', { uid: 'H', name: 'Host' }, 0), rotation: false }, [
    ['A', join('Ann')],
    ['B', join('Bo')],
    ['A', add('a1')],
    ['A', add('a2')],
    ['B', add('b1')],
  ]);
}

const order = (room: PartyRoom): string => {
  const turn = room.turn ? `[${room.turn.entry.id}:${room.turn.phase}] ` : '[] ';
  return turn + room.queue.map((e) => e.id).join(' ');
};

describe('who may do what', () => {
  const singing = () => run(party(), [['H', { type: 'begin', entryId: 'a1' }]]);
  const cases: [string, () => PartyRoom, string, PartyAction, string | null][] = [
    ['a stranger adds', party, 'X', add('x1'), 'permission-denied'],
    ['a guest removes their own', party, 'A', { type: 'remove', entryId: 'a2' }, null],
    [
      'a guest removes another’s',
      party,
      'B',
      { type: 'remove', entryId: 'a2' },
      'permission-denied',
    ],
    ['the host removes anyone’s', party, 'H', { type: 'remove', entryId: 'a2' }, null],
    ['a guest reorders', party, 'A', { type: 'move', entryId: 'b1', to: 0 }, 'permission-denied'],
    ['the host reorders', party, 'H', { type: 'move', entryId: 'b1', to: 0 }, null],
    ['a guest skips', party, 'A', { type: 'skip' }, 'permission-denied'],
    ['a guest pauses the queue', party, 'B', { type: 'pause', paused: true }, 'permission-denied'],
    ['a guest ends the party', party, 'A', { type: 'end' }, 'permission-denied'],
    ['a guest starts a song', party, 'A', { type: 'begin', entryId: 'a1' }, 'permission-denied'],
    [
      'a guest ends a song',
      singing,
      'A',
      { type: 'finish', entryId: 'a1', playedMs: 1 },
      'permission-denied',
    ],
    [
      'the singer pauses',
      singing,
      'A',
      { type: 'remote', entryId: 'a1', command: { kind: 'pause' } },
      null,
    ],
    [
      'another guest pauses',
      singing,
      'B',
      { type: 'remote', entryId: 'a1', command: { kind: 'pause' } },
      'permission-denied',
    ],
    [
      'the host pauses the song',
      singing,
      'H',
      { type: 'remote', entryId: 'a1', command: { kind: 'pause' } },
      null,
    ],
    [
      'the singer steers before the song opens',
      party,
      'A',
      { type: 'remote', entryId: 'a1', command: { kind: 'play' } },
      'stale',
    ],
    [
      'the singer removes their song once it is on',
      singing,
      'A',
      { type: 'remove', entryId: 'a1' },
      'permission-denied',
    ],
    ['the singer withdraws while next up', party, 'A', { type: 'remove', entryId: 'a1' }, null],
    [
      'key out of range',
      singing,
      'A',
      { type: 'remote', entryId: 'a1', command: { kind: 'key', value: 7 } },
      'invalid-argument',
    ],
    [
      'tempo not whole',
      singing,
      'A',
      { type: 'remote', entryId: 'a1', command: { kind: 'tempo', value: 1.5 } },
      'invalid-argument',
    ],
    [
      'the singer turns the guide voice up',
      singing,
      'A',
      { type: 'remote', entryId: 'a1', command: { kind: 'guide', level: 'full' } },
      null,
    ],
    [
      'a guide voice level the screen has not',
      singing,
      'A',
      { type: 'remote', entryId: 'a1', command: { kind: 'guide', level: 'loud' } as never },
      'invalid-argument',
    ],
    [
      'a remote command of no kind known',
      singing,
      'A',
      { type: 'remote', entryId: 'a1', command: { kind: 'volume', value: 3 } as never },
      'invalid-argument',
    ],
    [
      'tempo at its end',
      singing,
      'A',
      { type: 'remote', entryId: 'a1', command: { kind: 'tempo', value: -12 } },
      null,
    ],
    [
      'a fourth waiting song',
      () =>
        run(party(), [
          ['A', add('a3')],
          ['A', add('a4')],
        ]),
      'A',
      add('a5'),
      'limit',
    ],
    [
      'the same entry twice',
      party,
      'B',
      { type: 'add', entryId: 'b1', song: song('b9') },
      'invalid-argument',
    ],
    [
      'a guest turns the rotation off',
      party,
      'A',
      { type: 'rotation', on: false },
      'permission-denied',
    ],
    [
      'anything after the end',
      () => run(party(), [['H', { type: 'end' }]]),
      'A',
      add('a9'),
      'ended',
    ],
  ];
  it.each(cases)('%s', (_name, make, uid, action, refusal) => {
    const result = applyParty(make(), uid, action, 2000);
    expect(result.ok ? null : result.refusal).toBe(refusal);
  });
});

describe('the order after each operation', () => {
  const cases: [string, [string, PartyAction][], string][] = [
    ['songs queue in the order added; the first goes on stage', [], '[a1:next] a2 b1'],
    [
      'the host moves one to the front',
      [['H', { type: 'move', entryId: 'b1', to: 0 }]],
      '[a1:next] b1 a2',
    ],
    [
      'the host moves one to the end',
      [['H', { type: 'move', entryId: 'a2', to: 1 }]],
      '[a1:next] b1 a2',
    ],
    ['a guest removes a waiting song', [['A', { type: 'remove', entryId: 'a2' }]], '[a1:next] b1'],
    ['the next-up singer withdraws', [['A', { type: 'remove', entryId: 'a1' }]], '[a2:next] b1'],
    ['skip while next up', [['H', { type: 'skip' }]], '[a2:next] b1'],
    [
      'skip while singing',
      [
        ['H', { type: 'begin', entryId: 'a1' }],
        ['H', { type: 'skip' }],
      ],
      '[a2:next] b1',
    ],
    [
      'a song ends',
      [
        ['H', { type: 'begin', entryId: 'a1' }],
        ['H', { type: 'finish', entryId: 'a1', playedMs: 5 }],
      ],
      '[a2:next] b1',
    ],
    [
      'pause while next up: the singer goes back to the front',
      [['H', { type: 'pause', paused: true }]],
      '[] a1 a2 b1',
    ],
    [
      'pause while singing: the song plays on',
      [
        ['H', { type: 'begin', entryId: 'a1' }],
        ['H', { type: 'pause', paused: true }],
      ],
      '[a1:singing] a2 b1',
    ],
    [
      'paused, the song ends: nothing new starts',
      [
        ['H', { type: 'begin', entryId: 'a1' }],
        ['H', { type: 'pause', paused: true }],
        ['H', { type: 'finish', entryId: 'a1', playedMs: 5 }],
      ],
      '[] a2 b1',
    ],
    [
      'resumed: the first goes on stage',
      [
        ['H', { type: 'pause', paused: true }],
        ['H', { type: 'pause', paused: false }],
      ],
      '[a1:next] a2 b1',
    ],
    [
      'the last song ends: the stage is empty',
      [
        ['H', { type: 'remove', entryId: 'a2' }],
        ['H', { type: 'remove', entryId: 'b1' }],
        ['H', { type: 'begin', entryId: 'a1' }],
        ['H', { type: 'finish', entryId: 'a1', playedMs: 5 }],
      ],
      '[] ',
    ],
    ['the party ends', [['H', { type: 'end' }]], '[] '],
  ];
  it.each(cases)('%s', (_name, steps, expected) => {
    expect(order(run(party(), steps))).toBe(expected);
  });

  it('a song added to an empty stage goes on at once, and its singer is named', () => {
    const room = run(newRoom('ABCDEF', { uid: 'H', name: 'Host' }, 0), [
      ['B', join('Bo')],
      ['B', add('b1')],
    ]);
    expect(room.turn).toMatchObject({ phase: 'next', entry: { id: 'b1', singer: 'Bo', uid: 'B' } });
  });
});

describe('moving on after a song', () => {
  it('gives the singer one play-history record, and a second report of the song is refused', () => {
    const singing = run(party(), [['H', { type: 'begin', entryId: 'a1' }]]);
    const first = applyParty(
      singing,
      'H',
      { type: 'finish', entryId: 'a1', playedMs: 61_000 },
      3000,
    );
    expect(first.ok && first.played).toEqual({
      uid: 'A',
      entryId: 'a1',
      song: song('a1'),
      playedMs: 61_000,
    });
    const again = first.ok
      ? applyParty(first.room, 'H', { type: 'finish', entryId: 'a1', playedMs: 61_000 }, 3001)
      : first;
    expect(again.ok).toBe(false);
  });

  it('the remote steers the song on stage; a new turn starts from the song’s own tempo and key', () => {
    let room = run(party(), [
      ['H', { type: 'begin', entryId: 'a1' }],
      ['A', { type: 'remote', entryId: 'a1', command: { kind: 'pause' } }],
      ['A', { type: 'remote', entryId: 'a1', command: { kind: 'key', value: -2 } }],
      ['A', { type: 'remote', entryId: 'a1', command: { kind: 'tempo', value: 3 } }],
    ]);
    expect(room.turn?.remote).toEqual({ playing: false, tempo: 3, key: -2, stop: false });
    room = run(room, [
      ['A', { type: 'remote', entryId: 'a1', command: { kind: 'guide', level: 'soft' } }],
    ]);
    expect(room.turn?.remote).toEqual({
      playing: false,
      tempo: 3,
      key: -2,
      stop: false,
      guide: 'soft',
    });
    room = run(room, [['A', { type: 'remote', entryId: 'a1', command: { kind: 'stop' } }]]);
    expect(room.turn?.remote.stop).toBe(true);
    room = run(room, [['H', { type: 'finish', entryId: 'a1', playedMs: 10 }]]);
    expect(room.turn?.remote).toEqual({ playing: true, tempo: 0, key: 0, stop: false });
  });

  it('every change raises the version by one; a refused or empty one leaves the room as it was', () => {
    const room = party();
    expect(room.version).toBe(6);
    const refused = applyParty(room, 'B', { type: 'remove', entryId: 'a2' }, 5);
    expect(refused.ok).toBe(false);
    const same = applyParty(room, 'A', join('Ann'), 5);
    expect(same.ok && same.room).toBe(room);
  });
});

describe('limits', () => {
  it('takes 50 guests and refuses the 51st; a guest already in may rename', () => {
    let room = newRoom('ABCDEF', { uid: 'H', name: 'Host' }, 0);
    for (let i = 0; i < PARTY_LIMITS.guests; i++) room = run(room, [[`g${i}`, join(`Guest ${i}`)]]);
    const full = applyParty(room, 'late', join('Late'), 1);
    expect(full.ok ? null : full.refusal).toBe('limit');
    expect(applyParty(room, 'g3', join('Renamed'), 1).ok).toBe(true);
  });

  it.each([
    ['  Ann  Lee ', 'Ann Lee'],
    ['', null],
    ['   ', null],
    ['x'.repeat(PARTY_LIMITS.nameLength), 'x'.repeat(PARTY_LIMITS.nameLength)],
    ['x'.repeat(PARTY_LIMITS.nameLength + 1), null],
    ['🎤'.repeat(PARTY_LIMITS.nameLength), '🎤'.repeat(PARTY_LIMITS.nameLength)],
    ['Bo\u202Eevil', null],
    ['Bo\u0007', null],
    ['নদী', 'নদী'],
  ])('name %j → %j', (input, expected) => {
    expect(cleanName(input)).toBe(expected);
  });

  it('a room is gone after 12 idle hours, counted from its last change', () => {
    const room = run(newRoom('ABCDEF', { uid: 'H', name: 'Host' }, 0), [['A', join('Ann')]], 5000);
    expect(isExpired(room, 5000 + PARTY_LIMITS.idleMs - 1)).toBe(false);
    expect(isExpired(room, 5000 + PARTY_LIMITS.idleMs)).toBe(true);
  });
});

describe('singer rotation', () => {
  /** A fresh room (rotation on, as every new party) with guests A, B, C and D joined. */
  const fresh = () =>
    run(newRoom('ABCDEF', { uid: 'H', name: 'Host' }, 0), [
      ['A', join('Ann')],
      ['B', join('Bo')],
      ['C', join('Cy')],
      ['D', join('Di')],
    ]);
  const begin = (id: string): [string, PartyAction] => ['H', { type: 'begin', entryId: id }];
  const finish = (id: string): [string, PartyAction] => [
    'H',
    { type: 'finish', entryId: id, playedMs: 1 },
  ];
  const cases: [string, [string, PartyAction][], string][] = [
    [
      'three songs of A before one of B sing as A, B, A, A',
      [
        ['A', add('a1')],
        ['A', add('a2')],
        ['A', add('a3')],
        ['B', add('b1')],
      ],
      '[a1:next] b1 a2 a3',
    ],
    [
      'one song per singer per round, in the order they first joined the round',
      [
        ['B', add('b1')],
        ['A', add('a1')],
        ['A', add('a2')],
        ['B', add('b2')],
        ['C', add('c1')],
        ['A', add('a3')],
        ['C', add('c2')],
      ],
      '[b1:next] a1 c1 a2 b2 c2 a3',
    ],
    [
      'a late singer goes to the end of the current round, not after later rounds',
      [
        ['A', add('a1')],
        ['B', add('b1')],
        ['A', add('a2')],
        begin('a1'),
        finish('a1'),
        ['C', add('c1')],
      ],
      '[b1:next] c1 a2',
    ],
    [
      'a singer who has sung this round waits for the next',
      [
        ['A', add('a1')],
        ['B', add('b1')],
        begin('a1'),
        finish('a1'),
        ['A', add('a2')],
        ['C', add('c1')],
      ],
      '[b1:next] c1 a2',
    ],
    [
      'a removed song frees its place in the round',
      [
        ['A', add('a1')],
        ['A', add('a2')],
        ['A', add('a3')],
        ['A', { type: 'remove', entryId: 'a2' }],
        ['A', add('a4')],
        ['B', add('b1')],
        ['B', add('b2')],
      ],
      '[a1:next] b1 a3 b2 a4',
    ],
    [
      'a singer leaving (their songs removed) closes the gap',
      [
        ['A', add('a1')],
        ['B', add('b1')],
        ['C', add('c1')],
        ['B', add('b2')],
        ['C', add('c2')],
        ['B', { type: 'remove', entryId: 'b1' }],
        ['B', { type: 'remove', entryId: 'b2' }],
        ['D', add('d1')],
      ],
      '[a1:next] c1 d1 c2',
    ],
    [
      'the host moves an entry: it keeps the place given; new songs still join their round',
      [
        ['A', add('a1')],
        ['A', add('a2')],
        ['B', add('b1')],
        ['H', { type: 'move', entryId: 'a2', to: 0 }],
        ['C', add('c1')],
      ],
      '[a1:next] a2 b1 c1',
    ],
    [
      'rotation off: songs added from then on go to the end',
      [
        ['A', add('a1')],
        ['A', add('a2')],
        ['B', add('b1')],
        ['H', { type: 'rotation', on: false }],
        ['A', add('a3')],
        ['C', add('c1')],
      ],
      '[a1:next] b1 a2 a3 c1',
    ],
    [
      'rotation back on: a new song joins its round again',
      [
        ['A', add('a1')],
        ['H', { type: 'rotation', on: false }],
        ['A', add('a2')],
        ['A', add('a3')],
        ['H', { type: 'rotation', on: true }],
        ['B', add('b1')],
      ],
      '[a1:next] b1 a2 a3',
    ],
    [
      'an empty stage after the last song: the next round begins with whoever adds first',
      [
        ['A', add('a1')],
        begin('a1'),
        finish('a1'),
        ['A', add('a2')],
        ['B', add('b1')],
        ['A', add('a3')],
      ],
      '[a2:next] b1 a3',
    ],
  ];
  it.each(cases)('%s', (_name, steps, expected) => {
    expect(order(run(fresh(), steps))).toBe(expected);
  });

  it('is on in a new room; a room stored before the rotation plays as on', () => {
    expect(fresh().rotation).toBe(true);
    const { rotation: _r, ...before } = fresh();
    expect(
      order(
        run(before, [
          ['A', add('a1')],
          ['A', add('a2')],
          ['B', add('b1')],
        ]),
      ),
    ).toBe('[a1:next] b1 a2');
  });

  it('the host’s choice counts as a change once; the same choice again changes nothing', () => {
    const room = fresh();
    const off = run(room, [['H', { type: 'rotation', on: false }]]);
    expect([off.rotation, off.version]).toEqual([false, room.version + 1]);
    const again = applyParty(off, 'H', { type: 'rotation', on: false }, 5);
    expect(again.ok && again.room).toBe(off);
  });
});

describe('a double tap', () => {
  const tapX = (room: PartyRoom, id: string) =>
    applyParty(room, 'A', { type: 'add', entryId: id, song: song('x') }, 9);
  it.each([
    ['next up', [] as [string, PartyAction][], '[x1:next] '],
    ['waiting', [['A', add('a1')]] as [string, PartyAction][], '[a1:next] x1'],
  ])('queues a song once while it is %s', (_n, before, expected) => {
    const start = run(newRoom('ABCDEF', { uid: 'H', name: 'Host' }, 0), [
      ['A', join('Ann')],
      ...before,
    ]);
    const once = tapX(start, 'x1');
    if (!once.ok) throw new Error(once.message);
    const twice = tapX(once.room, 'x2');
    expect(twice.ok && twice.room).toBe(once.room);
    expect(order(once.room)).toBe(expected);
  });

  it('a song being sung may be queued again for later', () => {
    const room = run(newRoom('ABCDEF', { uid: 'H', name: 'Host' }, 0), [
      ['A', join('Ann')],
      ['A', { type: 'add', entryId: 'x1', song: song('x') }],
      ['H', { type: 'begin', entryId: 'x1' }],
      ['A', { type: 'add', entryId: 'x2', song: song('x') }],
    ]);
    expect(order(room)).toBe('[x1:singing] x2');
  });
});
