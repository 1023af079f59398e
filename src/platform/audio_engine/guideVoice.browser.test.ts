// A song with a guide voice, through the engine in a realtime context: the two files heard as one
// at every tempo and key, the level and its ramp, the two-channel tracks, and kept copies played
// with no network.
import { afterEach, describe, expect, it } from 'vitest';
import { AudioEngine, PlayerStatus } from '../../audio_engine';
import type { GuideVoice } from '../../audio_engine/engineContract';
import { ChannelMessenger } from '../channels';
import { registerWebAudioEngine } from './index';
import type { EngineEnvironment } from './index';
import { StreamedSong } from './streamedSong';
import { GUIDE_RAMP_S } from './guideMix';
import { encodeMp3 } from '../../../scripts/lib/mp3';
import { clickTrack, encodeWav, encodeWavChannels, onsets, tone } from './testSignals';

const sr = 44100;
const S = PlayerStatus;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

async function until(what: string, ok: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!ok()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function blobOf(bytes: Uint8Array, type: string): { blob: Blob; url: string } {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  const url = URL.createObjectURL(blob);
  cleanups.push(() => URL.revokeObjectURL(url));
  return { blob, url };
}

/** Records the accompaniment (input 0) and the guide (input 1), both ears, by context time. */
const TAP = `registerProcessor('guide-tap', class extends AudioWorkletProcessor {
  process(inputs) {
    const d = [0, 1].flatMap((i) => [0, 1].map((c) => (inputs[i]?.[c] ?? new Float32Array(128)).slice()));
    this.port.postMessage({ t: currentTime, d });
    return true;
  }
});`;

async function guideTap(ctx: AudioContext, song: StreamedSong) {
  const url = URL.createObjectURL(new Blob([TAP], { type: 'text/javascript' }));
  await ctx.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  const node = new AudioWorkletNode(ctx, 'guide-tap', {
    numberOfInputs: 2,
    numberOfOutputs: 1,
    channelCount: 2,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
  });
  node.connect(ctx.destination);
  const outputs = song.guideOutputs!;
  outputs.music.connect(node, 0, 0);
  outputs.guide.connect(node, 0, 1);
  const blocks: { t: number; d: Float32Array[] }[] = [];
  node.port.onmessage = (e: MessageEvent<{ t: number; d: Float32Array[] }>) => blocks.push(e.data);
  const signal = (k: number): { t0: number; samples: Float32Array } => {
    const all = new Float32Array(blocks.length * 128);
    blocks.forEach((b, i) => all.set(b.d[k]!, i * 128));
    return { t0: blocks[0]?.t ?? 0, samples: all };
  };
  return {
    /** 0: music left, 1: music right, 2: guide left, 3: guide right. */
    signal,
    onsets(k: number): number[] {
      const { t0, samples } = signal(k);
      return onsets(samples, ctx.sampleRate).map((s) => t0 + s);
    },
  };
}

type Tap = Awaited<ReturnType<typeof guideTap>>;

function setup(env: Partial<EngineEnvironment> = {}) {
  const messenger = new ChannelMessenger();
  let tap: Tap | undefined;
  let song: StreamedSong | undefined;
  let context: AudioContext | undefined;
  const dispose = registerWebAudioEngine(messenger, {
    createContext: () => (context = new AudioContext()),
    openSong: async (ctx, bytes, settings, hooks) => {
      song = await StreamedSong.open(ctx, bytes, settings, hooks);
      if (song.guideOutputs) tap = await guideTap(ctx, song);
      return song;
    },
    ...env,
  });
  cleanups.push(dispose);
  const engine = new AudioEngine(messenger);
  const statuses: PlayerStatus[] = [];
  cleanups.push(engine.playerStatusStream.listen((s) => statuses.push(s)));
  return {
    engine,
    statuses,
    tap: () => tap!,
    song: () => song!,
    context: () => context!,
  };
}

/** Loads and plays the song to its end (or for `seconds`), returning the tap. */
async function sing(
  rig: ReturnType<typeof setup>,
  url: string,
  guide: GuideVoice,
  before: (engine: AudioEngine) => Promise<void> = () => Promise.resolve(),
): Promise<Tap> {
  await before(rig.engine);
  void rig.engine.initPlayer(url, guide);
  await until(`READY (${rig.statuses.join()})`, () => rig.statuses.includes(S.READY));
  void rig.engine.startPlaying();
  await until('STOPPED', () => rig.statuses.includes(S.STOPPED), 15_000);
  return rig.tap();
}

describe('guide voice', () => {
  it('plays a song and its guide file as one: clicks at one media time within 2 ms at every tempo and key', async () => {
    const clicks = [0.4, 0.9, 1.4];
    // Two MP3s of one encoder (so one codec delay) at different bit rates: their packets and
    // decoded chunks fall at different places.
    const musicMp3 = encodeMp3(clickTrack(clicks, 1.8, sr), sr, 128);
    const guideMp3 = encodeMp3(clickTrack(clicks, 1.8, sr), sr, 64);
    const cases: [number, number][] = [
      [0.8, 0],
      [1.0, 0],
      [1.2, 0],
      [1.0, -3],
      [1.0, 3],
    ];
    for (const [rate, semitones] of cases) {
      const music = blobOf(musicMp3, 'audio/mpeg');
      const guide = blobOf(guideMp3, 'audio/mpeg');
      const rig = setup();
      const tap = await sing(rig, music.url, { url: guide.url }, async (engine) => {
        await engine.setGuideLevel(1);
        await engine.setPlaybackRate(rate);
        await engine.setPlaybackPitch(semitones);
      });
      const heardMusic = tap.onsets(0);
      const heardGuide = tap.onsets(2);
      expect(heardMusic, `rate ${rate}, key ${semitones}`).toHaveLength(clicks.length);
      expect(heardGuide, `rate ${rate}, key ${semitones}`).toHaveLength(clicks.length);
      for (const [i, t] of heardMusic.entries()) {
        expect(Math.abs(t - heardGuide[i]!) * 1000, `rate ${rate}, key ${semitones}`).toBeLessThan(
          2,
        );
      }
      // Spaced at the tempo set: both came through the one stretcher.
      expect((heardMusic[2]! - heardMusic[0]!) * rate).toBeCloseTo(1.0, 1);
      for (const c of cleanups.splice(0).reverse()) c();
    }
  });

  it('changes the guide level with a ramp of at least 20 ms, never a step', async () => {
    const music = blobOf(encodeWav(new Float32Array(sr * 2), sr), 'audio/wav');
    const guide = blobOf(encodeWav(tone(440, 2, sr, 0.5), sr), 'audio/wav');
    const rig = setup();
    // Off before the song: the guide starts silent.
    await rig.engine.setGuideLevel(0);
    void rig.engine.initPlayer(music.url, { url: guide.url });
    await until('READY', () => rig.statuses.includes(S.READY));
    void rig.engine.startPlaying();
    const ctx = rig.context();
    await until('playing a while', () => ctx.currentTime > 0.5 && rig.statuses.includes(S.RESUMED));
    await new Promise((r) => setTimeout(r, 300));
    await rig.engine.setGuideLevel(1);
    await new Promise((r) => setTimeout(r, 300));
    await rig.engine.setGuideLevel(0.35);
    await new Promise((r) => setTimeout(r, 200));
    void rig.engine.stop();
    const { samples } = rig.tap().signal(2);
    // The envelope of the guide's tone, per 128-sample block.
    const peaks = Array.from({ length: samples.length / 128 }, (_, b) =>
      samples.subarray(b * 128, b * 128 + 128).reduce((m, x) => Math.max(m, Math.abs(x)), 0),
    );
    const first = peaks.findIndex((p) => p > 0.05 * 0.5);
    const full = peaks.findIndex((p) => p > 0.95 * 0.5);
    expect(first).toBeGreaterThan(0);
    const riseMs = ((full - first + 1) * 128 * 1000) / sr;
    expect(riseMs).toBeGreaterThanOrEqual(20);
    expect(riseMs).toBeLessThan(GUIDE_RAMP_S * 1000 * 3);
    // No sample-to-sample step beyond the tone's own (0.5 · 2π · 440 / sr ≈ 0.031).
    let step = 0;
    for (let i = 1; i < samples.length; i++)
      step = Math.max(step, Math.abs(samples[i]! - samples[i - 1]!));
    expect(step).toBeLessThan(0.04);
    // Soft holds at its level.
    const tail = peaks.slice(-40).filter((p) => p > 0.01);
    expect(Math.max(...tail)).toBeCloseTo(0.35 * 0.5, 1);
  });

  it.each([
    ['music-left', 0.3, 0.9],
    ['music-right', 0.9, 0.3],
  ] as const)(
    'a two-channel track (%s): the music side in both ears, the other side as the guide',
    async (channels, leftAt, rightAt) => {
      const left = clickTrack([leftAt], 1.3, sr);
      const right = clickTrack([rightAt], 1.3, sr);
      const track = blobOf(encodeWavChannels([left, right], sr), 'audio/wav');
      const rig = setup();
      const tap = await sing(rig, track.url, { channels }, (engine) => engine.setGuideLevel(1));
      const [musicAt, guideAt] = channels === 'music-left' ? [leftAt, rightAt] : [rightAt, leftAt];
      const music = [tap.onsets(0), tap.onsets(1)];
      const guide = [tap.onsets(2), tap.onsets(3)];
      for (const ear of [...music, ...guide]) expect(ear).toHaveLength(1);
      // Both ears alike, and the guide's click as far after the music's as in the file.
      expect(Math.abs(music[0]![0]! - music[1]![0]!)).toBeLessThan(0.001);
      expect(Math.abs(guide[0]![0]! - guide[1]![0]!)).toBeLessThan(0.001);
      expect(guide[0]![0]! - music[0]![0]!).toBeCloseTo(guideAt - musicAt, 2);
    },
  );

  it('plays the kept copies of both files with no network', async () => {
    const clicks = [0.3, 0.8];
    const music = blobOf(encodeMp3(clickTrack(clicks, 1.2, sr), sr, 128), 'audio/mpeg');
    const guide = blobOf(encodeWav(clickTrack(clicks, 1.2, sr), sr), 'audio/wav');
    const fetched: string[] = [];
    const rig = setup({
      fetch: (u) => {
        fetched.push(u);
        return Promise.reject(new TypeError('Failed to fetch'));
      },
      localBlob: (u) => (u === music.url ? music.blob : u === guide.url ? guide.blob : undefined),
    });
    const tap = await sing(rig, music.url, { url: guide.url }, (engine) => engine.setGuideLevel(1));
    expect(fetched).toEqual([]);
    expect(tap.onsets(0)).toHaveLength(clicks.length);
    expect(tap.onsets(2)).toHaveLength(clicks.length);
  });

  it("holds both when the guide's download stalls, and plays on in step once it comes", async () => {
    const clicks = [0.5, 3.3, 3.7];
    const music = blobOf(encodeMp3(clickTrack(clicks, 4.2, sr), sr, 128), 'audio/mpeg');
    const guideMp3 = encodeMp3(clickTrack(clicks, 4.2, sr), sr, 128);
    const guideUrl = 'https://files.test/guide.mp3';
    // About 2.8 s of the guide arrive, then nothing until `release`.
    let release: () => void = () => undefined;
    const stalled = new Promise<void>((r) => (release = r));
    const cut = Math.round(guideMp3.length * (2.8 / 4.2));
    const rig = setup({
      localBlob: (u) => (u === music.url ? music.blob : undefined),
      fetch: (u) => {
        expect(u).toBe(guideUrl);
        const body = new ReadableStream<Uint8Array>({
          async start(controller) {
            controller.enqueue(guideMp3.slice(0, cut));
            await stalled;
            controller.enqueue(guideMp3.slice(cut));
            controller.close();
          },
        });
        return Promise.resolve(
          new Response(body, { headers: { 'Content-Length': `${guideMp3.length}` } }),
        );
      },
    });
    await rig.engine.setGuideLevel(1);
    void rig.engine.initPlayer(music.url, { url: guideUrl });
    await until('READY', () => rig.statuses.includes(S.READY));
    void rig.engine.startPlaying();
    // Held for the guide: buffering after playing, though the song itself is all here.
    await until(
      'buffering',
      () => rig.statuses.lastIndexOf(S.INITIALIZED) > rig.statuses.indexOf(S.RESUMED),
    );
    const heldAt = rig.song().buffered.end;
    expect(heldAt).toBeLessThan(3.3);
    release();
    await until('STOPPED', () => rig.statuses.includes(S.STOPPED), 15_000);
    const tap = rig.tap();
    const [heardMusic, heardGuide] = [tap.onsets(0), tap.onsets(2)];
    expect(heardMusic).toHaveLength(clicks.length);
    expect(heardGuide).toHaveLength(clicks.length);
    heardMusic.forEach((t, i) => expect(Math.abs(t - heardGuide[i]!) * 1000).toBeLessThan(2));
  });

  it('sings without its guide when the guide file cannot be had', async () => {
    const music = blobOf(encodeWav(clickTrack([0.3], 0.8, sr), sr), 'audio/wav');
    const rig = setup({
      fetch: (u, init) =>
        u.includes('missing') ? Promise.reject(new TypeError('Failed to fetch')) : fetch(u, init),
    });
    void rig.engine.initPlayer(music.url, { url: 'https://files.test/missing.mp3' });
    await until('READY', () => rig.statuses.includes(S.READY));
    expect(rig.song().guideOutputs).toBeUndefined();
    void rig.engine.startPlaying();
    await until('STOPPED', () => rig.statuses.includes(S.STOPPED));
  });
});
