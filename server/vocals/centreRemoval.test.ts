import { describe, expect, it } from 'vitest';
import { makeSyntheticMix } from '../../scripts/lib/syntheticMix';
import { gainDb, removeCentre } from './centreRemoval';

// The same gains are applied to each part of the mix, so each part's change is read apart.
// Bounds are loose here; `npm run bench -- vocals` prints the figures.
describe('taking the centre out of a stereo mix', () => {
  it.each([
    { what: 'a dry voice', reverbDb: undefined, voiceAtMost: -14 },
    { what: 'a voice with a wide reverb 10 dB down', reverbDb: -10, voiceAtMost: -8 },
  ])('takes $what down and leaves the rest and the bass', ({ reverbDb, voiceAtMost }) => {
    const song = makeSyntheticMix({ seconds: 4, voiceReverbDb: reverbDb });
    const [voice, rest, bass] = removeCentre(song.mix, song.sampleRate, [
      song.voice,
      song.rest,
      song.bass,
    ]).applied;
    expect(gainDb(song.voice, voice!)).toBeLessThan(voiceAtMost);
    expect(Math.abs(gainDb(song.rest, rest!))).toBeLessThan(1);
    expect(Math.abs(gainDb(song.bass, bass!))).toBeLessThan(1);
  });

  it('gives back what is not in the centre sample for sample', () => {
    // One side only: nothing is alike in the two channels, so nothing is taken.
    const rate = 22_050;
    const left = new Float32Array(rate).map((_, i) => Math.sin(i * 0.05) * 0.5);
    const right = new Float32Array(rate);
    const { accompaniment } = removeCentre({ left, right }, rate);
    let worst = 0;
    for (let i = 0; i < rate; i++)
      worst = Math.max(worst, Math.abs(accompaniment.left[i]! - left[i]!));
    expect(worst).toBeLessThan(1e-4);
    expect(accompaniment.right.every((v) => Math.abs(v) < 1e-6)).toBe(true);
  });
});
