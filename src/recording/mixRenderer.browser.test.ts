import { describe, expect, it } from 'vitest';
import { createAudioFileEncoder } from './audioFileEncoder';
import { renderAccompaniment } from './mixRenderer';
import { asTwoChannelTrack } from './twoChannelTrack';

const RATE = 44_100;

function onsets(data: Float32Array, rate: number, bar = 0.2): number[] {
  const out: number[] = [];
  let last = -1;
  for (let i = 0; i < data.length; i++) {
    const t = i / rate;
    if (Math.abs(data[i]!) > bar && t - last > 0.25) out.push((last = t));
  }
  return out;
}

/** A song of 500 Hz clicks at `times`, as a WAV file. */
async function clickSong(times: number[], seconds: number, right?: number[]): Promise<Blob> {
  const clicksAt = (at: number[]) => {
    const data = new Float32Array(RATE * seconds);
    const burst = Math.round(0.03 * RATE);
    for (const t of at) {
      const s = Math.round(t * RATE);
      for (let i = 0; i < burst; i++)
        data[s + i] = 0.9 * Math.exp((-4 * i) / burst) * Math.sin((2 * Math.PI * 500 * i) / RATE);
    }
    return data;
  };
  const data = clicksAt(times);
  const encoder = await createAudioFileEncoder({ sampleRate: RATE, channels: 2, forceWav: true });
  encoder.add([data, right ? clicksAt(right) : data]);
  return encoder.finish();
}

describe('accompaniment render', () => {
  it.each([
    { rate: 1, semitones: 0 },
    { rate: 0.8, semitones: 0 },
    { rate: 1.25, semitones: 3 },
  ])(
    'puts the song under the voice at speed $rate, key $semitones',
    async ({ rate, semitones }) => {
      const clicks = [3, 4, 5, 6, 7];
      const song = await clickSong(clicks, 10);
      // Voice second 0 was sung to media 2.5 s.
      const rendered = await renderAccompaniment(
        song,
        { segments: [{ voiceS: 0, mediaMs: 2500, rate, semitones }], lengthS: 4.5 / rate },
        RATE,
      );
      const heard = onsets(rendered.getChannelData(0), RATE);
      const expected = clicks.map((c) => (c - 2.5) / rate).filter((t) => t < 4.5 / rate - 0.1);
      expect(heard.length).toBe(expected.length);
      heard.forEach((t, i) => expect(Math.abs(t - expected[i]!)).toBeLessThan(0.005));
    },
  );

  it.each([0, 1] as const)(
    'takes only the music side of a two-channel track (music on side %i), in both ears',
    async (side) => {
      const music = [3, 4];
      const guide = [3.5, 4.5];
      const song = asTwoChannelTrack(
        await clickSong(side === 0 ? music : guide, 6, side === 0 ? guide : music),
        side,
      );
      const rendered = await renderAccompaniment(
        song,
        { segments: [{ voiceS: 0, mediaMs: 2500, rate: 1, semitones: 0 }], lengthS: 2.5 },
        RATE,
      );
      for (const c of [0, 1]) {
        const heard = onsets(rendered.getChannelData(c), RATE);
        expect(heard.length).toBe(2);
        heard.forEach((t, i) => expect(Math.abs(t - (music[i]! - 2.5))).toBeLessThan(0.005));
      }
    },
  );
});
