// The page side of the recording bench: a take fed through the real recorder and encoder faster
// than real time (the clock is simulated), then finished, decoded and put under the voice.
import { createAudioFileEncoder, deferredEncoder } from '../../src/recording/audioFileEncoder';
import { StretchPlayer } from '../../src/platform/audio_engine/stretchPlayer';
import { decodeSongRange, renderAccompaniment } from '../../src/recording/mixRenderer';
import { TakeRecorder } from '../../src/recording/takeRecorder';

const RATE = 44_100;
const BLOCK = 2048;

export interface TakeRun {
  /** Seconds of voice fed. */
  seconds: number;
  type: string;
  bytes: number;
  /** Wall time of the feed (ms). */
  feedMs: number;
  /** From the end to the file being ready (ms). */
  finishMs: number;
  /** From the end to the voice decoded, i.e. playable (ms). */
  playableMs: number;
}

declare global {
  interface Window {
    benchTake(options: {
      seconds: number;
      forceWav: boolean;
      /** Times real time; 0 feeds as fast as the encoder takes it. */
      speed: number;
    }): Promise<TakeRun>;
    benchReview(): Promise<{ playOnMs: number; mixRenderMs: number }>;
  }
}

window.benchTake = async ({ seconds, forceWav, speed }) => {
  let heardMs = 0;
  const recorder = new TakeRecorder(
    {
      encoder: deferredEncoder(createAudioFileEncoder({ sampleRate: RATE, channels: 1, forceWav })),
      roundTripS: () => 0.05,
      now: () => heardMs,
    },
    { rate: 1, semitones: 0 },
  );
  recorder.onPlay();
  recorder.onPosition(0);
  const blocks = Math.ceil((seconds * RATE) / BLOCK);
  const started = performance.now();
  let phase = 0;
  for (let b = 0; b < blocks; b++) {
    const samples = new Float32Array(BLOCK);
    // A sung vowel: a few harmonics with a slow vibrato.
    for (let i = 0; i < BLOCK; i++, phase++) {
      const t = phase / RATE;
      const f = 220 * (1 + 0.01 * Math.sin(2 * Math.PI * 5 * t));
      samples[i] =
        0.3 * Math.sin(2 * Math.PI * f * t) +
        0.1 * Math.sin(4 * Math.PI * f * t) +
        0.05 * Math.sin(6 * Math.PI * f * t);
    }
    const contextTime = (b * BLOCK) / RATE + 0.05;
    while (heardMs < (b * BLOCK * 1000) / RATE) {
      heardMs += 16;
      recorder.onPosition(1000 + heardMs);
    }
    recorder.onBlock({ samples, contextTime, sampleRate: RATE, peak: 0.45 });
    if (b % 8 === 0) {
      const due = speed > 0 ? ((b * BLOCK) / RATE / speed) * 1000 : 0;
      const wait = Math.max(0, due - (performance.now() - started));
      await new Promise((r) => setTimeout(r, wait));
    }
  }
  const feedMs = performance.now() - started;
  const end = performance.now();
  const done = await recorder.finish();
  const finishMs = performance.now() - end;
  const ctx = new OfflineAudioContext(1, 1, RATE);
  const voice = await ctx.decodeAudioData(await done.voice.arrayBuffer());
  const playableMs = performance.now() - end;
  lastTake = {
    voice: done.voice,
    segments: done.segments,
    duration: voice.duration,
    playableMs,
    finishMs,
  };
  return { seconds, type: done.voice.type, bytes: done.voice.size, feedMs, finishMs, playableMs };
};

let lastTake:
  | {
      voice: Blob;
      segments: import('../../src/recording/alignment').TakeSegment[];
      duration: number;
      playableMs: number;
      finishMs: number;
    }
  | undefined;

/** The last take's accompaniment rendered under it, as the sheet does before Play comes on. */
window.benchReview = async () => {
  const { segments, duration, playableMs, finishMs } = lastTake!;
  const seconds = Math.ceil(duration);
  {
    // A song as long as the take, to render under it through the stretch path.
    const song = await createAudioFileEncoder({ sampleRate: RATE, channels: 2, forceWav: true });
    for (let s = 0; s < seconds + 2; s++) {
      const part = new Float32Array(RATE);
      for (let i = 0; i < RATE; i++)
        part[i] = 0.2 * Math.sin((2 * Math.PI * 330 * (s * RATE + i)) / RATE);
      song.add([part, part]);
    }
    const songBlob = await song.finish();
    // The sheet's Play comes on once the voice is decoded and, beside it, the take's range of the
    // song is decoded into a live player.
    const liveStart = performance.now();
    const ctx = new AudioContext();
    const range = await decodeSongRange(songBlob, 1, 1 + duration, ctx.sampleRate);
    const player = await StretchPlayer.create(ctx, range.buffer, {
      rate: 1,
      semitones: 0,
      volume: 1,
    });
    const playOnMs = Math.max(playableMs, finishMs + (performance.now() - liveStart));
    await player.release();
    await ctx.close();
    // Keep and Download render the accompaniment under the voice for the mix.
    const renderStart = performance.now();
    await renderAccompaniment(songBlob, { segments, lengthS: duration }, RATE);
    return { playOnMs, mixRenderMs: performance.now() - renderStart };
  }
};
