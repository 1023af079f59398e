/*
 * Checks who is shown as coming up and how long a member must wait, on rooms built by running
 * party actions through applyParty. The expected values rest on the first song added going
 * straight on stage, so it is not in the queue but still counts as one song ahead. A wait is
 * therefore the queue index plus one.
 */
import { describe, expect, it } from 'vitest';
import type { PartyRoom } from '../backend/partyRecords';
import { applyParty, newRoom, type PartyAction } from './room';
import { myTurnText, songsBefore, upNext } from './upNext';

const song = (key: string) => ({ key, title: key, artist: 'A', genre: 'G', language: 'L' });

/**
 * A refused action throws its message, so a broken fixture fails here and not later as a puzzling
 * expectation.
 */
function room(steps: [string, PartyAction][]): PartyRoom {
  let r = newRoom('ABCDEF', { uid: 'H', name: 'Host' }, 0);
  for (const [uid, action] of steps) {
    const result = applyParty(r, uid, action, 1);
    if (!result.ok) throw new Error(result.message);
    r = result.room;
  }
  return r;
}

const add = (uid: string, key: string): [string, PartyAction] => [
  uid,
  { type: 'add', entryId: key, song: song(key) },
];

describe('up next', () => {
  // A on stage with a1; then B, C, D, A (second round): rotation order.
  const party = room([
    ['A', { type: 'join', name: 'Ann' }],
    ['B', { type: 'join', name: 'Bo' }],
    ['C', { type: 'join', name: 'Cy' }],
    ['D', { type: 'join', name: 'Di' }],
    add('A', 'a1'),
    add('A', 'a2'),
    add('B', 'b1'),
    add('C', 'c1'),
    add('D', 'd1'),
  ]);

  it('names the next three singers after the one on stage', () => {
    expect(upNext(party).map((e) => e.singer)).toEqual(['Bo', 'Cy', 'Di']);
  });

  // A's second song sits at queue index 3, plus a1 on stage: 4. H has queued nothing, so both
  // answers are null.
  it.each([
    ['B', 1, "You're next"],
    ['C', 2, '2 songs before yours'],
    ['A', 4, '4 songs before yours'],
    ['H', null, null],
    [null, null, null],
  ])('for %s: %s songs first, %j', (uid, before, text) => {
    expect(songsBefore(party, uid)).toBe(before);
    expect(myTurnText(party, uid)).toBe(text);
  });

  it('counts one song first for the singer after an empty stage’s first', () => {
    const two = room([
      ['A', { type: 'join', name: 'Ann' }],
      ['B', { type: 'join', name: 'Bo' }],
      ['C', { type: 'join', name: 'Cy' }],
      add('A', 'a1'),
      add('B', 'b1'),
      add('C', 'c1'),
    ]);
    // C is at queue index 1, and a1 on stage makes it 2.
    expect(myTurnText(two, 'C')).toBe('2 songs before yours');
    expect(songsBefore(two, 'B')).toBe(1);
  });
});
