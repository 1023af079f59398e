import { describe, expect, it } from 'vitest';
import { applyWrites, listed, transition, TakeStateError, type TakeMeta } from './takeState';

function meta(id: string, songKey: string, status: TakeMeta['status'], createdAt = 0): TakeMeta {
  return {
    id,
    songKey,
    title: songKey,
    artist: '',
    audioPath: 'songs/x.mp3',
    createdAt,
    durationMs: 1000,
    bytes: 10,
    status,
    voiceType: 'audio/webm',
    segments: [],
    roundTripS: 0,
    voiceVolume: 1,
    echo: false,
  };
}

describe('take states', () => {
  const start = [
    meta('k1', 'song-a', 'kept', 1),
    meta('u1', 'song-a', 'unkept', 2),
    meta('u2', 'song-b', 'unkept', 3),
  ];

  it('walks a take through finish, keep and delete', () => {
    let takes = applyWrites(
      start,
      transition(start, { type: 'finish', take: meta('t', 'song-c', 'kept', 9) }),
    );
    expect(takes.find((t) => t.id === 't')?.status).toBe('unkept');
    takes = applyWrites(
      takes,
      transition(takes, { type: 'keep', id: 't', changes: { echo: true } }),
    );
    expect(takes.find((t) => t.id === 't')).toMatchObject({ status: 'kept', echo: true });
    takes = applyWrites(takes, transition(takes, { type: 'discard', id: 't' }));
    expect(takes.map((t) => t.id)).toEqual(['k1', 'u1', 'u2']);
  });

  it.each([
    ['a new recording of the song', { type: 'start', songKey: 'song-a' } as const, ['k1', 'u2']],
    [
      'a finished take of the song',
      { type: 'finish', take: meta('t', 'song-a', 'unkept') } as const,
      ['k1', 'u2', 't'],
    ],
    [
      'a recording of another song',
      { type: 'start', songKey: 'song-c' } as const,
      ['k1', 'u1', 'u2'],
    ],
  ])('%s replaces only that song’s unkept take', (_name, event, left) => {
    expect(applyWrites(start, transition(start, event)).map((t) => t.id)).toEqual(left);
  });

  it('refuses to keep a take that is gone or to write one twice', () => {
    expect(() => transition(start, { type: 'keep', id: 'nope' })).toThrow(TakeStateError);
    expect(() => transition(start, { type: 'finish', take: meta('u1', 'x', 'unkept') })).toThrow(
      TakeStateError,
    );
    // Discarding what is already gone writes nothing.
    expect(transition(start, { type: 'discard', id: 'nope' })).toEqual({ put: [], remove: [] });
  });

  it('lists newest first', () => {
    expect(listed(start).map((t) => t.id)).toEqual(['u2', 'u1', 'k1']);
  });
});
