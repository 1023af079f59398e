// The engine in a realtime context, driven through the app's bridge over its channels.
import { afterEach, describe, expect, it } from 'vitest';
import { AudioEngine, PlayerStatus } from '../../audio_engine';
import { ChannelMessenger, MethodChannel, PlatformException } from '../channels';
import { setLogSink } from '../log';
import {
  AudioOutput,
  audibleContextTime,
  openWebAudioEngine,
  registerWebAudioEngine,
} from './index';
import type { EngineEnvironment } from './index';
import type { PlayerSettings } from './stretchPlayer';
import { StreamedSong } from './streamedSong';
import { encodeMp3 } from '../../../scripts/lib/mp3';
import { clickTrack, encodeWav, onsets, tone } from './testSignals';

const sr = 44100;
const S = PlayerStatus;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

function wavUrl(samples: Float32Array): string {
  const url = URL.createObjectURL(
    new Blob([encodeWav(samples, sr) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }),
  );
  cleanups.push(() => URL.revokeObjectURL(url));
  return url;
}

interface Position {
  ms: number;
  /** Context time heard when the event arrived. */
  heard: number;
}

function setup(env: Partial<EngineEnvironment> = {}) {
  const messenger = new ChannelMessenger();
  const contexts: AudioContext[] = [];
  const dispose = registerWebAudioEngine(messenger, {
    createContext: () => {
      const ctx = new AudioContext();
      contexts.push(ctx);
      return ctx;
    },
    ...env,
  });
  cleanups.push(dispose);
  const engine = new AudioEngine(messenger);
  const statuses: PlayerStatus[] = [];
  const positions: Position[] = [];
  cleanups.push(engine.playerStatusStream.listen((s) => statuses.push(s)));
  cleanups.push(
    engine.playerPositionStream.listen((ms) => {
      const ctx = contexts[0];
      positions.push({ ms, heard: ctx ? audibleContextTime(ctx) : 0 });
    }),
  );
  const channel = new MethodChannel('audio_engine', messenger);
  return { engine, statuses, positions, channel, contexts };
}

async function until(what: string, ok: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!ok()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function slope(points: Position[]): number {
  const n = points.length;
  const mx = points.reduce((a, p) => a + p.heard, 0) / n;
  const my = points.reduce((a, p) => a + p.ms, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const p of points) {
    sxy += (p.heard - mx) * (p.ms - my);
    sxx += (p.heard - mx) ** 2;
  }
  return sxy / sxx / 1000;
}

/** An AudioWorklet that passes sound through and reports each block with its context time. */
const TAP = `registerProcessor('tap', class extends AudioWorkletProcessor {
  process(inputs, outputs) {
    const input = inputs[0]?.[0];
    if (input) {
      this.port.postMessage({ t: currentTime, d: input.slice() });
      outputs[0]?.[0]?.set(input);
    }
    return true;
  }
});`;

/** Records what the engine's player outputs, stamped with context time. */
async function tapped(ctx: AudioContext) {
  const url = URL.createObjectURL(new Blob([TAP], { type: 'text/javascript' }));
  await ctx.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  const tap = new AudioWorkletNode(ctx, 'tap', { outputChannelCount: [1] });
  tap.connect(ctx.destination);
  const blocks: { t: number; d: Float32Array }[] = [];
  tap.port.onmessage = (e: MessageEvent<{ t: number; d: Float32Array }>) => blocks.push(e.data);
  return {
    tap,
    /** Onsets in context time of the node's output. */
    onsets(): number[] {
      const first = blocks[0];
      if (!first) return [];
      const all = new Float32Array(blocks.length * 128);
      blocks.forEach((b, i) => all.set(b.d, i * 128));
      return onsets(all, ctx.sampleRate).map((s) => first.t + s);
    },
  };
}

/** Position (ms) reported when context time t was heard, interpolated between events. */
function reportedAt(positions: Position[], t: number): number | undefined {
  for (let i = 1; i < positions.length; i++) {
    const a = positions[i - 1];
    const b = positions[i];
    if (a && b && a.heard <= t && b.heard >= t && b.heard > a.heard) {
      return a.ms + ((b.ms - a.ms) * (t - a.heard)) / (b.heard - a.heard);
    }
  }
  return undefined;
}

/** `bytes` served at `bytesPerSecond`; at `stallAt` the body waits for `stall` to resolve.
 * `served.bytes` counts what went out. */
function slowBody(
  bytes: Uint8Array,
  bytesPerSecond: number,
  stallAt: number,
  stall: Promise<void>,
  served = { bytes: 0 },
): ReadableStream<Uint8Array> {
  const piece = 2048;
  let sent = 0;
  let stalled = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (sent >= bytes.length) {
        controller.close();
        return;
      }
      if (!stalled && sent >= stallAt) {
        stalled = true;
        await stall;
      }
      await sleep((piece / bytesPerSecond) * 1000);
      controller.enqueue(bytes.slice(sent, sent + piece));
      sent += piece;
      served.bytes = Math.min(sent, bytes.length);
    },
  });
}

describe('web audio engine', () => {
  it('streams a slowly served MP3: playable early, holds through a stall, ends once', async () => {
    // 8 s of clicks as a 128 kbps MP3 (16 kB/s), served at 48 kB/s with a stall at 40 %.
    const clicks = Array.from({ length: 15 }, (_, i) => 0.3 + i * 0.5);
    const mp3 = encodeMp3(clickTrack(clicks, 8, sr), sr, 128);
    // What the browser's own decoder makes of the file: its length and where the clicks are.
    const decoded = await new OfflineAudioContext(1, 1, sr).decodeAudioData(mp3.slice().buffer);
    const clickTimes = onsets(decoded.getChannelData(0), sr);
    expect(clickTimes).toHaveLength(clicks.length);
    let endStall: () => void = () => {};
    const stall = new Promise<void>((r) => (endStall = r));
    let tap: Awaited<ReturnType<typeof tapped>> | undefined;
    let song: StreamedSong | undefined;
    const served = { bytes: 0 };
    const { engine, statuses, positions } = setup({
      fetch: async (url, init) =>
        url.endsWith('/slow.mp3')
          ? new Response(slowBody(mp3, 48_000, Math.floor(mp3.length * 0.4), stall, served), {
              headers: { 'Content-Length': String(mp3.length), 'Content-Type': 'audio/mpeg' },
            })
          : fetch(url, init),
      openSong: async (ctx, bytes, settings, hooks) => {
        tap = await tapped(ctx);
        song = await StreamedSong.open(ctx, bytes, settings, {
          ...hooks,
          destination: tap.tap,
          // A small window, so that this short song streams through it as a long one does.
          options: { aheadS: 2, behindS: 1 },
        });
        return song;
      },
    });
    const window: number[] = [];
    const watch = setInterval(() => {
      if (song) window.push(song.buffered.end - song.buffered.start);
    }, 50);
    cleanups.push(() => clearInterval(watch));

    void engine.initPlayer('https://songs.test/slow.mp3');
    // A generous wait: READY comes while the download is held at its stall, so only a loaded
    // machine's pace sets how long it takes (the bytes below say it came early).
    await until('READY', () => statuses.includes(S.READY), 20_000);
    // Playable while the download waits at its stall (which ends only once buffering is seen):
    // the engine did not wait for the whole file.
    expect(served.bytes).toBeLessThanOrEqual(Math.floor(mp3.length * 0.4) + 2048);
    void engine.startPlaying();
    await until('moving', () => (positions.at(-1)?.ms ?? 0) > 500);
    void engine.setPlaybackRate(1.3);

    // The download stalls: the engine holds its place and says it is busy, positions stand still.
    await until('buffering', () => statuses.at(-1) === S.INITIALIZED, 8000);
    const held = positions.at(-1)?.ms ?? 0;
    const count = positions.length;
    await sleep(400);
    expect(positions.length).toBe(count);
    endStall();
    await until('playing on', () => statuses.at(-1) === S.RESUMED);
    await until('moving on', () => positions.length > count + 3);
    expect(Math.abs((positions[count]?.ms ?? 0) - held)).toBeLessThanOrEqual(15);

    await until('STOPPED', () => statuses.at(-1) === S.STOPPED, 15_000);
    await sleep(200);
    expect(statuses).toEqual([
      S.INITIALIZED,
      S.READY,
      S.RESUMED,
      S.INITIALIZED,
      S.RESUMED,
      S.STOPPED,
    ]);
    const ms = positions.map((p) => p.ms);
    expect(ms.every((v, i) => i === 0 || v >= (ms[i - 1] ?? 0))).toBe(true);
    expect(Math.abs((ms.at(-1) ?? 0) - decoded.duration * 1000)).toBeLessThanOrEqual(1);
    // Media time: each click is reported as it is heard, stall and rate change included.
    const heard = tap?.onsets() ?? [];
    expect(heard).toHaveLength(clicks.length);
    const errors = heard.map((t, i) =>
      Math.abs((reportedAt(positions, t) ?? NaN) - (clickTimes[i] ?? 0) * 1000),
    );
    expect(errors.reduce((a, b) => a + b, 0) / errors.length).toBeLessThan(20);
    expect(Math.max(...errors)).toBeLessThan(40);
    // Never the whole song: the decoded window stays near its bound (ahead + behind + a chunk).
    expect(Math.max(...window)).toBeLessThan(4.5);
  });

  it('plays a song through at a rate set before initPlayer and ends in STOPPED', async () => {
    const { engine, statuses, positions } = setup();
    const url = wavUrl(clickTrack([0.1, 0.5, 0.9, 1.3], 1.5, sr));
    void engine.setPlaybackRate(1.25);
    void engine.initPlayer(url);
    await until('READY', () => statuses.includes(S.READY));
    const started = performance.now();
    void engine.startPlaying();
    await until('STOPPED', () => statuses.includes(S.STOPPED), 4000);
    const playedMs = performance.now() - started;
    expect(statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED, S.STOPPED]);
    // 1.5 s of media at 1.25 is 1.2 s, plus the start lead.
    expect(playedMs).toBeGreaterThan(1150);
    expect(playedMs).toBeLessThan(1700);

    const ms = positions.map((p) => p.ms);
    expect(ms.every((v, i) => i === 0 || v >= (ms[i - 1] ?? 0))).toBe(true);
    expect(ms.at(-1)).toBe(1500);
    expect(positions.length / (playedMs / 1000)).toBeGreaterThanOrEqual(30);
    // Media advances 1.25 times as fast as the audible context clock.
    const moving = positions.filter((p) => p.ms > 60 && p.ms < 1440);
    expect(Math.abs(slope(moving) / 1.25 - 1)).toBeLessThan(0.005);
  });

  it('plays a kept copy from its Blob by range, never fetching it, with its clicks in place', async () => {
    const clicks = [0.2, 0.9, 1.6];
    const mp3 = encodeMp3(clickTrack(clicks, 2.2, sr), sr, 128);
    const blob = new Blob([mp3 as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' });
    const url = URL.createObjectURL(blob);
    cleanups.push(() => URL.revokeObjectURL(url));
    const fetched: string[] = [];
    let tap: Awaited<ReturnType<typeof tapped>> | undefined;
    const { engine, statuses, positions } = setup({
      fetch: (u, init) => {
        fetched.push(u);
        return fetch(u, init);
      },
      localBlob: (u) => (u === url ? blob : undefined),
      openSong: async (ctx, bytes, settings, hooks) => {
        tap = await tapped(ctx);
        return StreamedSong.open(ctx, bytes, settings, { ...hooks, destination: tap.tap });
      },
    });
    void engine.initPlayer(url);
    await until('READY', () => statuses.includes(S.READY), 10_000);
    expect(fetched).toEqual([]);
    void engine.startPlaying();
    await until('STOPPED', () => statuses.includes(S.STOPPED), 10_000);
    expect(statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED, S.STOPPED]);
    expect(positions.at(-1)?.ms).toBeGreaterThanOrEqual(2150);
    // Each click is heard when the positions say its media time is played.
    const heard = tap!.onsets();
    expect(heard).toHaveLength(clicks.length);
    for (const [i, at] of clicks.entries()) {
      const before = positions.filter((p) => p.heard <= heard[i]!).at(-1)!;
      const media = before.ms / 1000 + (heard[i]! - before.heard);
      expect(Math.abs(media - at)).toBeLessThan(0.03);
    }
  });
  it('plays again from 0 after the song ended, positions from 0, and ends once more', async () => {
    const { engine, statuses, positions } = setup();
    void engine.initPlayer(wavUrl(tone(440, 0.8, sr, 0.2)));
    await until('READY', () => statuses.includes(S.READY));
    void engine.startPlaying();
    await until('ended', () => statuses.at(-1) === S.STOPPED, 4000);
    expect(positions.at(-1)?.ms).toBe(800);
    const count = positions.length;
    const started = performance.now();
    void engine.startPlaying();
    await until('ended again', () => statuses.filter((st) => st === S.STOPPED).length === 2, 4000);
    expect(performance.now() - started).toBeGreaterThan(700);
    expect(statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED, S.STOPPED, S.RESUMED, S.STOPPED]);
    const again = positions.slice(count).map((p) => p.ms);
    expect(again[0]).toBeLessThan(60);
    expect(again.every((v, i) => i === 0 || v >= (again[i - 1] ?? 0))).toBe(true);
    expect(again.filter((v) => v > 200 && v < 600).length).toBeGreaterThan(5);
    expect(again.at(-1)).toBe(800);
  });

  it.each([0.6, 1.0, 1.5])(
    'reports, while playing at rate %f, the media time of each click as it is output',
    async (rate) => {
      let tap: Awaited<ReturnType<typeof tapped>> | undefined;
      const { engine, statuses, positions } = setup({
        openSong: async (ctx, bytes, settings, hooks) => {
          tap = await tapped(ctx);
          return StreamedSong.open(ctx, bytes, settings, { ...hooks, destination: tap.tap });
        },
      });
      const clicks = [0.15, 0.45, 0.75, 1.05, 1.35];
      void engine.setPlaybackRate(rate);
      void engine.initPlayer(wavUrl(clickTrack(clicks, 1.5, sr)));
      await until('READY', () => statuses.includes(S.READY));
      void engine.startPlaying();
      await until('STOPPED', () => statuses.includes(S.STOPPED), 5000);
      const heard = tap?.onsets() ?? [];
      expect(heard).toHaveLength(clicks.length);
      const errors = heard.map((t, i) =>
        Math.abs((reportedAt(positions, t) ?? NaN) - (clicks[i] ?? 0) * 1000),
      );
      const mean = errors.reduce((a, b) => a + b, 0) / errors.length;
      expect(mean).toBeLessThan(20);
      expect(Math.max(...errors)).toBeLessThan(40);
    },
  );

  it('keeps the position continuous through a live rate change, holds it while paused', async () => {
    const { engine, statuses, positions, contexts } = setup();
    void engine.initPlayer(wavUrl(tone(330, 3, sr, 0.2)));
    await until('READY', () => statuses.includes(S.READY));
    void engine.startPlaying();
    await until('moving', () => (positions.at(-1)?.ms ?? 0) > 300);
    const changeAt = positions.length;
    void engine.setPlaybackRate(1.5);
    void engine.setPlaybackPitch(2);
    await until('past the change', () => (positions.at(-1)?.ms ?? 0) > 1000);
    for (let i = Math.max(1, changeAt - 5); i < positions.length; i++) {
      const a = positions[i - 1];
      const b = positions[i];
      if (!a || !b) continue;
      const expected = (b.heard - a.heard) * 1000 * 1.5;
      expect(b.ms - a.ms).toBeGreaterThanOrEqual(0);
      expect(b.ms - a.ms - expected).toBeLessThan(15);
    }
    expect(Math.abs(slope(positions.slice(-15)) - 1.5)).toBeLessThan(0.03);

    void engine.pause();
    await until('PAUSED', () => statuses.includes(S.PAUSED));
    const held = positions.at(-1)?.ms ?? -1;
    const count = positions.length;
    // Paused for a while: the context is suspended to save power, and a tap does not wake it.
    await sleep(350);
    expect(contexts[0]?.state).toBe('suspended');
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await sleep(50);
    expect(contexts[0]?.state).toBe('suspended');
    expect(positions.length).toBe(count);
    void engine.startPlaying();
    await until('resumed and moving', () => (positions.at(-1)?.ms ?? 0) > held + 100);
    const after = positions.slice(count);
    expect(Math.abs((after[0]?.ms ?? 0) - held)).toBeLessThanOrEqual(15);
    expect(statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED, S.PAUSED, S.RESUMED]);
    void engine.stop();
    await until('STOPPED', () => statuses.at(-1) === S.STOPPED);
  });

  it('answers a 404, a failed fetch and an undecodable file with error replies, then plays', async () => {
    // The test server answers every unknown path with its page, so the 404 comes from a fetch
    // stand-in that returns a genuine 404 response for one address.
    const { engine, statuses, positions, channel } = setup({
      fetch: (url, init) =>
        url.includes('/missing.wav')
          ? Promise.resolve(new Response('no such file', { status: 404, statusText: 'Not Found' }))
          : fetch(url, init),
    });
    const logged: string[] = [];
    cleanups.push(setLogSink((line) => logged.push(line)));
    const missing = channel.invokeMethod('initPlayer', {
      fileURL: '/test-audio/missing.wav?token=secret',
    });
    await expect(missing).rejects.toBeInstanceOf(PlatformException);
    await expect(missing).rejects.toMatchObject({
      code: 'load-failed',
      message: expect.stringMatching(/HTTP 404 Not Found/),
    });
    await expect(missing).rejects.not.toMatchObject({ message: expect.stringContaining('secret') });

    const gone = URL.createObjectURL(new Blob([new Uint8Array(10)]));
    URL.revokeObjectURL(gone);
    await expect(channel.invokeMethod('initPlayer', { fileURL: gone })).rejects.toMatchObject({
      code: 'load-failed',
    });

    // The server's HTML page where audio was expected, and plain junk bytes.
    const junk = URL.createObjectURL(new Blob([new Uint8Array(4000).fill(7)]));
    cleanups.push(() => URL.revokeObjectURL(junk));
    for (const url of ['/test-audio/not-here.mp3', junk]) {
      await expect(channel.invokeMethod('initPlayer', { fileURL: url })).rejects.toMatchObject({
        code: 'decode-failed',
      });
    }
    // Through the bridge the error reply is logged and the future completes.
    await engine.initPlayer(junk);
    expect(logged.at(-1)).toMatch(/could not decode blob:/);
    await engine.startPlaying();
    expect(logged.at(-1)).toMatch(/no audio loaded/);
    expect(statuses).toEqual([]);

    await engine.initPlayer(wavUrl(tone(440, 1, sr, 0.2)));
    await engine.startPlaying();
    await until('moving', () => (positions.at(-1)?.ms ?? 0) > 100);
    expect(statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED]);
  });

  it('cuts a load short on stop and sends positions without animation frames', async () => {
    let release: () => void = () => {};
    const { engine, statuses, positions, channel } = setup({
      fetch: (url, init) =>
        url.includes('slow')
          ? new Promise<Response>((_resolve, reject) => {
              release = () => reject(new DOMException('aborted', 'AbortError'));
              init.signal?.addEventListener('abort', () => release());
            })
          : fetch(url, init),
    });
    const loading = channel.invokeMethod('initPlayer', { fileURL: '/slow.wav' });
    await sleep(20);
    await expect(channel.invokeMethod('stop')).resolves.toBeNull();
    await expect(loading).rejects.toMatchObject({ code: 'aborted' });
    expect(statuses).toEqual([]);

    // A hidden or throttled page gets no animation frames; the timer keeps 30+ events a second.
    const raf = window.requestAnimationFrame;
    window.requestAnimationFrame = () => 0;
    cleanups.push(() => {
      window.requestAnimationFrame = raf;
    });
    await engine.initPlayer(wavUrl(tone(440, 2, sr, 0.2)));
    await engine.startPlaying();
    const from = performance.now();
    const count = positions.length;
    await sleep(500);
    const perSecond = (positions.length - count) / ((performance.now() - from) / 1000);
    expect(perSecond).toBeGreaterThanOrEqual(30);
  });

  it('runs no 10 ms timer while animation frames come, and one once they stop', async () => {
    const { engine, positions } = setup();
    const fast = new Set<number>();
    const setInterval = window.setInterval;
    const clearInterval = window.clearInterval;
    window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = setInterval(fn, ms, ...rest);
      if (ms === 10) fast.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) fast.delete(id);
      clearInterval(id);
    }) as typeof window.clearInterval;
    const raf = window.requestAnimationFrame;
    cleanups.push(() => {
      window.setInterval = setInterval;
      window.clearInterval = clearInterval;
      window.requestAnimationFrame = raf;
    });
    await engine.initPlayer(wavUrl(tone(440, 3, sr, 0.2)));
    await engine.startPlaying();
    await until('moving', () => (positions.at(-1)?.ms ?? 0) > 300);
    expect(fast.size).toBe(0);
    // Frames stop (a hidden or throttled page): the timer takes over within a watch period.
    window.requestAnimationFrame = () => 0;
    await until('the timer running', () => fast.size === 1);
    const count = positions.length;
    await sleep(200);
    expect(positions.length - count).toBeGreaterThanOrEqual(5);
    await engine.stop();
    expect(fast.size).toBe(0);
  });

  it('plays with its own context, fetch and page hooks on the default messenger', async () => {
    const dispose = registerWebAudioEngine();
    cleanups.push(dispose);
    const engine = new AudioEngine();
    const statuses: PlayerStatus[] = [];
    const positions: number[] = [];
    cleanups.push(engine.playerStatusStream.listen((st) => statuses.push(st)));
    cleanups.push(engine.playerPositionStream.listen((ms) => positions.push(ms)));
    await engine.initPlayer(wavUrl(tone(440, 1, sr, 0.2)));
    await engine.startPlaying();
    await until('moving', () => (positions.at(-1) ?? 0) > 100);
    await engine.stop();
    expect(statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED, S.STOPPED]);
  });

  it('rejects calls that do not fit and releases everything on stop', async () => {
    const { engine, statuses, channel } = setup();
    const cases: [string, Record<string, unknown> | undefined, string][] = [
      ['play', undefined, 'not-initialized'],
      ['pause', undefined, 'not-initialized'],
      ['setPlayerSpeed', { playbackRate: 2 }, 'invalid-argument'],
      ['setPlayerSpeed', { playbackRate: '1.0' }, 'invalid-argument'],
      ['setPlayerPitch', { halfstepDelta: 30 }, 'invalid-argument'],
      ['setVolume', { volume: -1 }, 'invalid-argument'],
      ['initPlayer', { fileURL: 'file:///etc/passwd' }, 'invalid-argument'],
      ['initPlayer', {}, 'invalid-argument'],
    ];
    for (const [method, args, code] of cases) {
      await expect(channel.invokeMethod(method, args), method).rejects.toMatchObject({ code });
    }
    await expect(channel.invokeMethod('stop')).resolves.toBeNull();
    await engine.initPlayer(wavUrl(tone(440, 1, sr, 0.2)));
    await engine.stop();
    expect(statuses).toEqual([S.INITIALIZED, S.READY, S.STOPPED]);
    await expect(channel.invokeMethod('play')).rejects.toMatchObject({ code: 'not-initialized' });
  });

  it('makes no sound without a gesture where the browser forbids it, and resumes on the next one', async () => {
    // A context the browser keeps suspended until the page sees a gesture.
    let allowed = false;
    const { engine, statuses, positions, channel, contexts } = setup({
      resumeTimeoutMs: 150,
      createContext: () => {
        const ctx = new AudioContext();
        void ctx.suspend();
        const realResume = ctx.resume.bind(ctx);
        ctx.resume = () => (allowed ? realResume() : new Promise<void>(() => {}));
        contexts.push(ctx);
        return ctx;
      },
    });
    await engine.initPlayer(wavUrl(tone(440, 2, sr, 0.2)));
    await expect(channel.invokeMethod('play')).rejects.toMatchObject({ code: 'audio-blocked' });
    expect(statuses).toEqual([S.INITIALIZED, S.READY, S.READY]);
    expect(positions).toEqual([]);

    allowed = true;
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await until('context running', () => contexts[0]?.state === 'running');
    await sleep(100);
    // Resuming the context made no sound of its own.
    expect(statuses.at(-1)).toBe(S.READY);
    expect(positions).toEqual([]);
    await engine.startPlaying();
    expect(statuses.at(-1)).toBe(S.RESUMED);
  });

  it('reports PAUSED when the context is interrupted and resumes the context when visible again', async () => {
    const { engine, statuses, positions, contexts } = setup();
    await engine.initPlayer(wavUrl(tone(440, 3, sr, 0.2)));
    await engine.startPlaying();
    await until('moving', () => (positions.at(-1)?.ms ?? 0) > 200);
    await contexts[0]?.suspend();
    await until('PAUSED', () => statuses.at(-1) === S.PAUSED);
    const count = positions.length;
    const held = positions.at(-1)?.ms ?? 0;
    document.dispatchEvent(new Event('visibilitychange'));
    await until('context running', () => contexts[0]?.state === 'running');
    await sleep(150);
    expect(positions.length).toBe(count);
    expect(statuses.at(-1)).toBe(S.PAUSED);
    await engine.startPlaying();
    await until('moving on', () => (positions.at(-1)?.ms ?? 0) > held + 100);
    expect(Math.abs((positions[count]?.ms ?? 0) - held)).toBeLessThanOrEqual(15);
  });

  it('starts each song at speed 1.0 in its own key: a setting holds until stop or the next song', async () => {
    const given: PlayerSettings[] = [];
    const { engine, statuses, positions } = setup({
      openSong: (ctx, bytes, settings, hooks) => {
        given.push({ ...settings });
        return StreamedSong.open(ctx, bytes, settings, hooks);
      },
    });
    const readies = () => statuses.filter((st) => st === S.READY).length;
    /** Plays the loaded song for a while and gives the media rate heard. */
    const playedRate = async () => {
      const from = positions.length;
      void engine.startPlaying();
      const heard = () => positions.slice(from).filter((p) => p.ms > 100);
      await until('moving', () => heard().length > 20 && (positions.at(-1)?.ms ?? 0) > 600);
      return slope(heard());
    };
    // Song 1: tempo and key set before it loads, as the controls allow.
    void engine.setPlaybackRate(1.2);
    void engine.setPlaybackPitch(3);
    void engine.initPlayer(wavUrl(tone(330, 3, sr, 0.2)));
    await until('song 1', () => readies() === 1);
    expect(Math.abs((await playedRate()) - 1.2)).toBeLessThan(0.03);
    void engine.stop();
    // Song 2 after a stop: recorded speed, own key.
    void engine.initPlayer(wavUrl(tone(330, 3, sr, 0.2)));
    await until('song 2', () => readies() === 2);
    expect(Math.abs((await playedRate()) - 1.0)).toBeLessThan(0.03);
    // Changed while song 2 plays, then song 3 replaces it without a stop: defaults again.
    void engine.setPlaybackRate(1.5);
    void engine.setPlaybackPitch(-4);
    void engine.initPlayer(wavUrl(tone(330, 3, sr, 0.2)));
    await until('song 3', () => readies() === 3);
    expect(Math.abs((await playedRate()) - 1.0)).toBeLessThan(0.03);
    void engine.stop();
    // Sent after the stop, before the next song: meant for that song.
    void engine.setPlaybackRate(0.8);
    void engine.initPlayer(wavUrl(tone(330, 3, sr, 0.2)));
    await until('song 4', () => readies() === 4);
    expect(Math.abs((await playedRate()) - 0.8)).toBeLessThan(0.03);
    void engine.stop();
    expect(given.map((g) => [g.rate, g.semitones])).toEqual([
      [1.2, 3],
      [1, 0],
      [1, 0],
      [0.8, 0],
    ]);
  });

  it('gives each opening its own engine: a late stop of one song never reaches the next', async () => {
    const contexts: AudioContext[] = [];
    const output = new AudioOutput({
      createContext: () => {
        const ctx = new AudioContext();
        contexts.push(ctx);
        return ctx;
      },
      document,
    });
    cleanups.push(() => void output.close());
    let hold: (() => void) | undefined;
    const open = () => {
      const engine = new AudioEngine(
        openWebAudioEngine({
          output,
          // The second song's audio arrives only when the test lets it.
          fetch: async (url, init) => {
            if (url.includes('#held')) await new Promise<void>((r) => (hold = r));
            return fetch(url, init);
          },
        }),
      );
      const statuses: PlayerStatus[] = [];
      const positions: number[] = [];
      cleanups.push(engine.playerStatusStream.listen((st) => statuses.push(st)));
      cleanups.push(engine.playerPositionStream.listen((ms) => positions.push(ms)));
      return { engine, statuses, positions };
    };
    const logged: string[] = [];
    cleanups.push(setLogSink((line) => logged.push(line)));

    const a = open();
    void a.engine.setPlaybackRate(1.5);
    void a.engine.initPlayer(wavUrl(tone(440, 3, sr, 0.2)));
    await until('A ready', () => a.statuses.includes(S.READY));
    void a.engine.startPlaying();
    await until('A moving', () => (a.positions.at(-1) ?? 0) > 100);

    // B opens and starts loading; A's teardown stop comes while B loads.
    const b = open();
    void b.engine.initPlayer(`${wavUrl(tone(440, 3, sr, 0.2))}#held`);
    await until('B fetching', () => hold !== undefined);
    void a.engine.stop();
    await until('A stopped', () => a.statuses.at(-1) === S.STOPPED);
    hold!();
    await until('B ready', () => b.statuses.includes(S.READY));
    void b.engine.startPlaying();
    // B plays at the recorded speed, past the output's idle time after A's stop.
    await until('B playing on', () => (b.positions.at(-1) ?? 0) > 600);
    expect(contexts).toHaveLength(1);
    expect(contexts[0]!.state).toBe('running');

    // A screen that is gone reaches nothing: its commands are refused and logged.
    await a.engine.initPlayer(wavUrl(tone(440, 1, sr, 0.2)));
    await a.engine.startPlaying();
    expect(logged.filter((l) => /this song was stopped/.test(l))).toHaveLength(2);
    // B's stop, after B had loaded, ends B alone.
    const c = open();
    void c.engine.initPlayer(wavUrl(tone(440, 3, sr, 0.2)));
    await until('C ready', () => c.statuses.includes(S.READY));
    void b.engine.stop();
    await until('B stopped', () => b.statuses.at(-1) === S.STOPPED);
    void c.engine.startPlaying();
    await until('C playing', () => (c.positions.at(-1) ?? 0) > 300);
    expect(b.statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED, S.STOPPED]);
    expect(c.statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED]);
    void c.engine.stop();
  });
});
