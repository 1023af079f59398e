import { describe, expect, it } from 'vitest';
import { decodeLyricBytes, fixDownloadUrl } from './lyricBytes';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('decodeLyricBytes', () => {
  it.each([
    ['UTF-16 LE with its mark, mark dropped', bytes(0xff, 0xfe, 0x41, 0, 0x95, 0x09), 'A\u0995'],
    ['a surrogate pair is joined', bytes(0xff, 0xfe, 0x3d, 0xd8, 0xb5, 0xdc), '\u{1F4B5}'],
    ['an unpaired surrogate becomes U+FFFD', bytes(0xff, 0xfe, 0x3d, 0xd8, 0x41, 0), '\uFFFDA'],
    ['a lone last byte becomes U+FFFD', bytes(0xff, 0xfe, 0x41, 0, 0x42), 'A\uFFFD'],
    ['a second mark stays text', bytes(0xff, 0xfe, 0xff, 0xfe), '\uFEFF'],
    ['just the mark', bytes(0xff, 0xfe), ''],
    ['one byte is UTF-8', bytes(0x41), 'A'],
    ['UTF-8', new TextEncoder().encode('গান 1'), 'গান 1'],
  ])('%s', (_name, input, expected) => {
    expect(decodeLyricBytes(input)).toBe(expected);
  });

  it.each([
    ['UTF-16 big-endian', bytes(0xfe, 0xff, 0, 0x41)],
    ['a lone 0xFF', bytes(0xff)],
    ['a broken sequence', bytes(0x61, 0xc3, 0x28)],
  ])('%s is malformed UTF-8 and refused', (_name, input) => {
    expect(() => decodeLyricBytes(input)).toThrow(TypeError);
  });
});

describe('fixDownloadUrl', () => {
  it.each([
    ['https://h/o/a b (1).mp3', 'https://h/o/a%20b%20%281%29.mp3'],
    ['https://h/o/x%28y%29+z.mp3?alt=media', 'https://h/o/x%28y%29+z.mp3?alt=media'],
    ['https://h/o/((  ))', 'https://h/o/%28%28%20%20%29%29'],
  ])('%s → %s', (input, expected) => {
    expect(fixDownloadUrl(input)).toBe(expected);
  });
});
