/*
 * Checks how two PCM streams are merged into one four-channel stream, using made-up streams in
 * place of decoded files. Each fake frame's value encodes its media time, so comparing channels
 * frame by frame shows whether they are aligned. The cases drain the joined stream and cover
 * offset starts, a stalled guide and a failure on either side.
 */
import { describe, expect, it } from 'vitest';
import { joinPcmStreams } from './joinedPcmStream';
import type { PcmChunk, PcmStream } from './pcmStream';

/**
 * Ten frames a second, so a 10-frame chunk lasts one second and one frame is 0.1 s.
 */
const RATE = 10;

/** A stream of the given chunks (frames valued by media time · 10 + 1 on every channel); a chunk
 * marked 'hold' waits for `release()`, 'fail' throws. */
function fake(starts: (number | 'hold' | 'fail')[], framesEach: number, channels = 2) {
  // The promise executor runs at once, so the real resolver has replaced this placeholder before
  // `fake` returns.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  let last = 0;
  const stream: PcmStream = {
    numberOfChannels: channels,
    async *chunks() {
      for (const s of starts) {
        if (s === 'hold') {
          await held;
          continue;
        }
        if (s === 'fail') throw new Error('broken');
        last = s;
        // The + 1 keeps the frame at media time 0 from being 0, so a zero in the output can only
        // be filled-in silence.
        const plane = () =>
          Float32Array.from({ length: framesEach }, (_, i) => Math.round((s + i / RATE) * 10) + 1);
        yield { start: s, channels: Array.from({ length: channels }, plane) } as PcmChunk;
      }
    },
    duration: () => Promise.resolve(last),
    close: () => undefined,
  };
  return { stream, release: () => release() };
}

async function all(stream: PcmStream): Promise<PcmChunk[]> {
  const out: PcmChunk[] = [];
  for await (const c of stream.chunks(0)) out.push(c);
  return out;
}

/**
 * Flattens one channel across chunks, so the checks don't depend on where the join cuts them.
 */
const frames = (chunks: PcmChunk[], c: number) => chunks.flatMap((k) => [...k.channels[c]!]);

describe('joined song and guide', () => {
  it('aligns both in media time from the later start and yields four channels', async () => {
    const music = fake([0, 1, 2], 10);
    const guide = fake([0.5, 1.5, 2.5], 10, 1);
    const chunks = await all(joinPcmStreams(music.stream, guide.stream, RATE));
    expect(chunks[0]!.start).toBe(0.5);
    expect(chunks.every((c) => c.channels.length === 4)).toBe(true);
    // Same media time on every channel, the mono guide in both of its ears.
    const m = frames(chunks, 0);
    expect(frames(chunks, 1)).toEqual(m);
    expect(frames(chunks, 2)).toEqual(m.map((v, i) => (i < 25 ? v : 0)));
    expect(frames(chunks, 3)).toEqual(frames(chunks, 2));
    // The join starts at 0.5 s, where the value is 0.5 · 10 + 1 = 6; the song's first 5 of 30
    // frames are dropped, leaving 25.
    expect(m[0]).toBe(6);
    // The song ends with the accompaniment; the guide's missing tail is silence.
    expect(m).toHaveLength(25);
    // Every channel its own buffer (each moves to the worklet).
    const buffers = chunks.flatMap((c) => c.channels.map((p) => p.buffer));
    expect(new Set(buffers).size).toBe(buffers.length);
  });

  it('holds both while either is still decoding', async () => {
    const music = fake([0, 1, 2], 10);
    const guide = fake([0, 'hold', 1, 2], 10);
    const out: PcmChunk[] = [];
    const done = (async () => {
      for await (const c of joinPcmStreams(music.stream, guide.stream, RATE).chunks(0)) out.push(c);
    })();
    // Gives the join time to run as far as it can; the song's second chunk is pulled but must wait
    // for the guide.
    await new Promise((r) => setTimeout(r, 20));
    expect(out.map((c) => c.start)).toEqual([0]);
    guide.release();
    await done;
    expect(frames(out, 0)).toEqual(frames(out, 2));
    expect(frames(out, 0)).toHaveLength(30);
  });

  it('goes on without a guide that breaks, and says so', async () => {
    const failures: unknown[] = [];
    const music = fake([0, 1, 2], 10);
    const guide = fake([0, 'fail'], 10);
    const chunks = await all(
      joinPcmStreams(music.stream, guide.stream, RATE, (e) => failures.push(e)),
    );
    expect(frames(chunks, 0)).toHaveLength(30);
    // The guide's first 10 frames were decoded before it broke; the other 20 are silence.
    expect(
      frames(chunks, 2)
        .slice(10)
        .every((v) => v === 0),
    ).toBe(true);
    // A failed guide counts as ended and isn't pulled again, hence one report.
    expect(failures).toHaveLength(1);
  });

  it('passes on a broken accompaniment', async () => {
    const music = fake([0, 'fail'], 10);
    const guide = fake([0, 1], 10);
    await expect(all(joinPcmStreams(music.stream, guide.stream, RATE))).rejects.toThrow('broken');
  });
});
