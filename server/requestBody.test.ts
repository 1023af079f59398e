// Texts from request bodies: what can't be stored as given is refused wherever a client sends it.
import { describe, expect, it } from 'vitest';
import { stringField } from './requestBody';
import { studioSongFromBody } from './routes/studio';

describe('a client’s text', () => {
  it.each([
    ['a lone high surrogate', false, 'a\ud800b'],
    ['a lone low surrogate', false, '\udc00'],
    ['a NUL', false, 'a\u0000'],
    ['a pair that makes one character', true, 'a\ud83c\udfa4'],
    ['plain text', true, 'Ann'],
  ])('with %s: kept %s', (_, ok, value) => {
    const read = () => stringField({ name: value }, 'name', 100);
    if (ok) expect(read()).toBe(value);
    else expect(read).toThrow(/lone surrogate/);
  });

  it('is checked in a studio song’s fields too', () => {
    const song = { key: 'k', artist: 'A', title: 'T\udbff', audio: { uploadId: 'u' } };
    expect(() => studioSongFromBody(song)).toThrow(/"title" holds/);
  });
});
