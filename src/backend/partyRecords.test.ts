/*
 * Runs `partySongGuide` over a table of catalogue records: a non-empty text path or a known
 * channel layout must give `guide: true`, and the other rows an empty object.
 */
import { describe, expect, it } from 'vitest';
import { partySongGuide } from './partyRecords';

describe('a party song’s guide voice', () => {
  it.each([
    ['a guide file', { vocalsref: 'songs/a/voice.mp3' }, { guide: true }],
    ['a two-channel track', { channels: 'music-left' }, { guide: true }],
    ['no guide', {}, {}],
    ['an empty guide path', { vocalsref: '' }, {}],
    ['a layout the player has not', { channels: 'both' }, {}],
    ['a guide path of another kind', { vocalsref: 3 }, {}],
  ])('%s', (_name, record, expected) => {
    expect(partySongGuide(record)).toEqual(expected);
  });
});
