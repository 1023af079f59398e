import { describe, expect, it } from 'vitest';
import { audioKind } from './audioKind';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );

describe('audio by its first bytes', () => {
  it.each([
    ['MP3 with an ID3 tag', bytes('ID3', [4, 0, 0]), 'mp3'],
    ['a bare MPEG-1 layer III frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'mp3'],
    ['an ADTS (AAC) frame', bytes([0xff, 0xf1, 0x50, 0x80]), 'aac'],
    ['Ogg', bytes('OggS', [0, 2]), 'ogg'],
    ['FLAC', bytes('fLaC'), 'flac'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'wav'],
    ['M4A', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'mp4'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'webm'],
    ['a web page', bytes('<!doctype html>'), null],
    ['RIFF that is not WAVE (AVI)', bytes('RIFF', [0, 0, 0, 0], 'AVI '), null],
    ['sync bits with the reserved layer and version', bytes([0xff, 0xe9]), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, head, kind) => {
    expect(audioKind(head)).toBe(kind);
  });
});
