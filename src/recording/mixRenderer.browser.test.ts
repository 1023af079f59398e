import { describe, expect, it } from 'vitest';
import { createAudioFileEncoder } from './audioFileEncoder';
import { renderAccompaniment } from './mixRenderer';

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
async function clickSong(times: number[], seconds: number): Promise<Blob> {
  const data = new Float32Array(RATE * seconds);
  const burst = Math.round(0.03 * RATE);
  for (const t of times) {
    const s = Math.round(t * RATE);
    for (let i = 0; i < burst; i++)
      data[s + i] = 0.9 * Math.exp((-4 * i) / burst) * Math.sin((2 * Math.PI * 500 * i) / RATE);
  }
  const encoder = await createAudioFileEncoder({ sampleRate: RATE, channels: 2, forceWav: true });
  encoder.add([data, data]);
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
});
