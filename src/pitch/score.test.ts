import { describe, expect, it } from 'vitest';
import type { MelodyNote, NoteKind } from '../formats/melody';
import { foldedDistance, type PitchFrame, scoreTake, TakeScorer } from './score';

const FRAME = 10;

const note = (
  start: number,
  length: number,
  pitch: number,
  kind: NoteKind = 'normal',
): MelodyNote => ({
  start,
  length,
  pitch,
  kind,
});

/** Frames every 10 ms from `from` to `to` (centres at from + 5, …), voiced at `midi` or not. */
function sung(from: number, to: number, midi: number | 'voice' | null): PitchFrame[] {
  const frames: PitchFrame[] = [];
  for (let t = from + FRAME / 2; t < to; t += FRAME)
    frames.push(
      midi === null
        ? { time: t, voiced: false }
        : midi === 'voice'
          ? { time: t, voiced: true }
          : { time: t, voiced: true, midi },
    );
  return frames;
}

const score = (notes: MelodyNote[], frames: PitchFrame[], transpose = 0) =>
  scoreTake(notes, frames, { frameMs: FRAME, transpose }).score;

describe('scoring a take', () => {
  const A = note(1000, 400, 60);
  it.each<[string, MelodyNote[], PitchFrame[], number | null]>([
    ['a note sung through', [A], sung(1000, 1400, 60), 100],
    ['half of it', [A], sung(1000, 1200, 60), 50],
    [
      'three quarters right, the rest off',
      [A],
      [...sung(1000, 1300, 60.4), ...sung(1300, 1400, 63)],
      75,
    ],
    ['sung before and after it: only its own time counts', [A], sung(0, 3000, 60), 100],
    ['one semitone sharp still hits', [A], sung(1000, 1400, 61), 100],
    ['one semitone flat still hits', [A], sung(1000, 1400, 59), 100],
    ['a little more than a semitone misses', [A], sung(1000, 1400, 61.05), 0],
    ['an octave down hits', [A], sung(1000, 1400, 48), 100],
    ['two octaves up hits', [A], sung(1000, 1400, 84), 100],
    ['eleven semitones up is one below the octave: hits', [A], sung(1000, 1400, 71), 100],
    ['a tritone off misses', [A], sung(1000, 1400, 66), 0],
    ['three semitones off misses', [A], sung(1000, 1400, 63), 0],
    ['silence', [A], sung(1000, 1400, null), 0],
    ['a voice with no pitch found misses a sung note', [A], sung(1000, 1400, 'voice'), 0],
    [
      'an unvoiced frame with a pitch misses',
      [A],
      sung(1000, 1400, null).map((f) => ({ ...f, midi: 60 })),
      0,
    ],
    [
      'golden counts double: the golden one hit',
      [note(0, 100, 60), note(100, 100, 62, 'golden')],
      sung(100, 200, 62),
      67,
    ],
    [
      'golden counts double: the normal one hit',
      [note(0, 100, 60), note(100, 100, 62, 'golden')],
      sung(0, 100, 60),
      33,
    ],
    [
      'freestyle is not scored',
      [note(0, 100, 60), note(100, 300, 70, 'freestyle')],
      sung(0, 100, 60),
      100,
    ],
    ['only freestyle: nothing to score', [note(0, 100, 60, 'freestyle')], sung(0, 100, 60), null],
    ['rap by voice alone, any pitch', [note(0, 200, 60, 'rap')], sung(0, 200, 71.5), 100],
    ['rap by voice alone, no pitch found', [note(0, 200, 60, 'rap')], sung(0, 100, 'voice'), 50],
    ['rap in silence', [note(0, 200, 60, 'rap')], sung(0, 200, null), 0],
    ['notes count by their length', [note(0, 300, 60), note(300, 100, 64)], sung(300, 400, 64), 25],
    ['no notes at all', [], sung(0, 100, 60), null],
  ])('%s', (_, notes, frames, expected) => {
    expect(score(notes, frames)).toBe(expected);
  });

  it.each<[string, number, number, number]>([
    ['the key moved +2 and sung +2', 2, 62, 100],
    ['the key moved +2 and sung as written', 2, 60, 0],
    ['the key moved −12: the same notes', -12, 60, 100],
  ])('%s', (_, transpose, midi, expected) => {
    expect(score([A], sung(1000, 1400, midi), transpose)).toBe(expected);
  });

  it('gives each line its own score, a note going to the line its start falls in', () => {
    const notes = [
      note(0, 200, 60),
      note(200, 200, 62),
      note(1000, 400, 64),
      note(2000, 100, 65, 'freestyle'),
    ];
    const frames = [...sung(0, 400, 61), ...sung(1000, 1200, 64)];
    const result = scoreTake(notes, frames, {
      frameMs: FRAME,
      lines: [
        { start: 0, end: 900, words: 'Sun is up' },
        { start: 900, end: 1900 },
        { start: 1900, end: 2500 },
      ],
    });
    expect(result.lines.map((l) => l.score)).toEqual([100, 50, null]);
    // A lyric line keeps its words for the sheet.
    expect(result.lines.map((l) => l.words)).toEqual(['Sun is up', undefined, undefined]);
    expect(result.score).toBe(75);
  });

  it('scores as the take goes: a frame counts once however often it overlaps', () => {
    const scorer = new TakeScorer([A], { frameMs: 40 });
    for (const frame of sung(1000, 1200, 60)) scorer.add(frame); // frames 10 ms apart, 40 ms each
    expect(scorer.result().score).toBe(54); // 1000–1215 covered of 1000–1400: 53.75 %
    for (const frame of sung(1200, 1400, 60)) scorer.add(frame);
    expect(scorer.result().score).toBe(100);
  });

  it('folds distances to the nearest octave', () => {
    expect([60, 61, 48, 71, 66, 54.5].map((m) => foldedDistance(m, 60))).toEqual([
      0, 1, 0, 1, 6, 5.5,
    ]);
  });
});
