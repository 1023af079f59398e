import { describe, expect, it } from 'vitest';
import { canEncodeOpus, createAudioFileEncoder } from './audioFileEncoder';

/** First sample past half the peak (s). */
function onset(data: Float32Array, rate: number): number {
  let peak = 0;
  for (const v of data) peak = Math.max(peak, Math.abs(v));
  const i = data.findIndex((v) => Math.abs(v) >= peak / 2);
  return i / rate;
}

describe('audio file encoder', () => {
  it('has Opus here (WebCodecs)', async () => {
    expect(await canEncodeOpus()).toBe(true);
  });

  it.each([
    ['Opus', false],
    ['WAV', true],
  ])('keeps a click where it was (%s), fed in blocks as a take is', async (_name, forceWav) => {
    const rate = 44_100;
    const encoder = await createAudioFileEncoder({ sampleRate: rate, channels: 1, forceWav });
    const seconds = 3;
    const all = new Float32Array(rate * seconds);
    const at = Math.round(1.5 * rate);
    for (let i = 0; i < 400; i++) all[at + i] = 0.8 * Math.exp(-i / 80) * Math.sin(i * 0.4);
    for (let i = 0; i < all.length; i += 2048) encoder.add([all.slice(i, i + 2048)]);
    const blob = await encoder.finish();
    expect(blob.type).toBe(forceWav ? 'audio/wav' : 'audio/webm');
    const decoded = await new OfflineAudioContext(1, 1, rate).decodeAudioData(
      await blob.arrayBuffer(),
    );
    expect(Math.abs(decoded.duration - seconds)).toBeLessThan(0.03);
    expect(Math.abs(onset(decoded.getChannelData(0), rate) - 1.5)).toBeLessThan(0.002);
  });
});
