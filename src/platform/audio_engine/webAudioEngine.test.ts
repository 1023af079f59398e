// The engine's state machine on Node, with a stand-in context and player: command order, what
// each state answers, the end of the song and the teardown of replaced songs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioEngine, PlayerStatus } from '../../audio_engine';
import { ChannelMessenger, MethodChannel } from '../channels';
import type { PlayerSettings } from './stretchPlayer';
import { registerWebAudioEngine } from './index';
import type { SongPlayer } from './index';

const S = PlayerStatus;

/**
 * Time here moves only when a test moves it: nothing in the class changes `currentTime`, so a
 * position is exact arithmetic on steps the test chose.
 */
class FakeContext extends EventTarget {
  currentTime = 0;
  state: AudioContextState = 'running';
  baseLatency = 0;
  outputLatency = 0;
  async resume() {
    this.state = 'running';
  }
  async suspend() {
    this.state = 'suspended';
  }
  async close() {
    this.state = 'closed';
  }
  /**
   * The stamp is taken at the moment of the call, so `audibleContextTime` in the engine comes out
   * as `currentTime` while the context runs, with no latency to allow for in the expected
   * positions.
   */
  getOutputTimestamp() {
    return { contextTime: this.currentTime, performanceTime: performance.now() };
  }
  /** A "decoded" song lasts one millisecond per byte. */
  async decodeAudioData(bytes: ArrayBuffer) {
    return { duration: bytes.byteLength / 1000, length: bytes.byteLength } as AudioBuffer;
  }
}

/**
 * Models a player as a held place plus the clock time since play began, scaled by the rate.
 * `calls` records the commands in order, so tests can assert what the engine sent and what it left
 * out.
 */
class FakePlayer implements SongPlayer {
  readonly calls: string[] = [];
  private from = 0;
  private startedAt = 0;
  private playing = false;
  constructor(
    private readonly ctx: FakeContext,
    readonly duration: number,
    readonly settings: PlayerSettings,
  ) {}
  /**
   * Media seconds, never past the duration; a time before the start counts as no progress. From 0
   * at rate 1.5, 0.2 s of clock gives 0.3 s of song.
   */
  positionAt(t: number) {
    if (!this.playing) return this.from;
    return Math.min(
      this.duration,
      this.from + Math.max(0, t - this.startedAt) * this.settings.rate,
    );
  }
  /**
   * Without `from` the song goes on from the held place and is logged as plain "play"; a restart
   * is logged as "play 0". The engine's click code uses the returned start time.
   */
  play(from?: number): number | undefined {
    this.calls.push(`play ${from ?? ''}`.trim());
    if (from !== undefined) this.from = from;
    this.startedAt = this.ctx.currentTime;
    this.playing = true;
    return this.startedAt;
  }
  pause() {
    this.calls.push('pause');
    // The place must be read before `playing` is cleared, because afterwards `positionAt` returns
    // the old `from` and the time just played would be lost.
    this.from = this.positionAt(this.ctx.currentTime);
    this.playing = false;
    return this.from;
  }
  setRate(rate: number) {
    // The place reached at the old rate becomes the new base before the rate changes. Going from 1
    // to 1.5 after 0.2 s must keep 0.2 s; without the new base it would jump to 0.3 s.
    this.from = this.positionAt(this.ctx.currentTime);
    this.startedAt = this.ctx.currentTime;
    this.settings.rate = rate;
    this.calls.push(`rate ${rate}`);
  }
  setSemitones(semitones: number) {
    this.settings.semitones = semitones;
    this.calls.push(`semitones ${semitones}`);
  }
  setVolume(volume: number) {
    this.calls.push(`volume ${volume}`);
  }
  async release() {
    this.calls.push('release');
  }
}

/** A streamed song: play is held (buffering) while too little is in, and a stall holds it. */
class StreamingPlayer extends FakePlayer {
  buffering = false;
  private enoughIn = false;
  /**
   * What was asked for, apart from whether sound is running. A hold for data leaves it true, and
   * that is how `arrive` knows whether to play on.
   */
  private wantPlaying = false;
  private readonly listeners = new Set<(buffering: boolean) => void>();
  /**
   * The returned function removes the listener; the engine calls it when it unloads the song.
   */
  onBuffering(listener: (buffering: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  override play(from?: number) {
    this.wantPlaying = true;
    // No data counts as in until `arrive` is called, so a first play is held: nothing is logged in
    // `calls` and no start time is returned.
    if (!this.enoughIn) {
      this.setBuffering(true);
      return undefined;
    }
    return super.play(from);
  }
  override pause() {
    // Cleared first, so data arriving later cannot restart the song. Ending the hold does notify
    // the engine, but its state is already paused by then, so it reports no RESUMED.
    this.wantPlaying = false;
    this.setBuffering(false);
    return super.pause();
  }
  /** The download falls behind the song. */
  stall() {
    this.enoughIn = false;
    if (!this.wantPlaying || this.buffering) return;
    // The base class's pause freezes the place without clearing `wantPlaying`, which this class's
    // own `pause` would do.
    super.pause();
    this.setBuffering(true);
  }
  /** Enough is in again: a held song plays on by itself. */
  arrive() {
    this.enoughIn = true;
    if (!this.wantPlaying || !this.buffering) return;
    // Playing restarts from the frozen place before listeners hear that the hold is over, so the
    // position is already moving when the engine reports RESUMED.
    super.play();
    this.setBuffering(false);
  }
  get sounding() {
    return this.wantPlaying && !this.buffering;
  }
  private setBuffering(buffering: boolean) {
    // Only changes are passed on, so pausing a song that is not held sends no buffering event.
    if (buffering === this.buffering) return;
    this.buffering = buffering;
    for (const listener of this.listeners) listener(buffering);
  }
}

let ctx: FakeContext;
let players: FakePlayer[];
let messenger: ChannelMessenger;
let engine: AudioEngine;
let channel: MethodChannel;
let statuses: PlayerStatus[];
let positions: number[];
let dispose: () => void;
/**
 * `openSong` is given bytes but no address, so `fetch` leaves the address here for it. That works
 * because the engine loads one song at a time.
 */
let lastUrl = '';

beforeEach(() => {
  // Installed before the engine is made, so the timers it starts are ones that `advance` can
  // drive.
  vi.useFakeTimers();
  ctx = new FakeContext();
  players = [];
  messenger = new ChannelMessenger();
  dispose = registerWebAudioEngine(messenger, {
    createContext: () => ctx as unknown as AudioContext,
    // Used for the clicks only. Clicks and songs share the `players` list, so an index there means
    // order of creation, not kind.
    createPlayer: async (_ctx, buffer, settings) => {
      const p = new FakePlayer(ctx, buffer.duration, settings);
      players.push(p);
      return p;
    },
    // A song lasts one millisecond per byte.
    openSong: async (_ctx, bytes, settings, hooks) => {
      const url = lastUrl;
      const size = (await bytes.whole()).length;
      // This hook makes the engine report INITIALIZED, which is why that status comes before READY
      // in the expected lists.
      hooks.decodable?.();
      const p = new (url.includes('stream') ? StreamingPlayer : FakePlayer)(
        ctx,
        size / 1000,
        settings,
      );
      players.push(p);
      return p;
    },
    fetch: async (url) => {
      lastUrl = url;
      return url.includes('missing')
        ? new Response('', { status: 404, statusText: 'Not Found' })
        : new Response(new Uint8Array(Number(/(\d+)$/.exec(url)?.[1] ?? 1000)));
    },
    document: undefined,
  });
  engine = new AudioEngine(messenger);
  // A second way in under the same channel name, for sending raw methods and arguments and seeing
  // the error codes that come back.
  channel = new MethodChannel('audio_engine', messenger);
  statuses = [];
  positions = [];
  engine.playerStatusStream.listen((s) => statuses.push(s));
  engine.playerPositionStream.listen((ms) => positions.push(ms));
});

afterEach(() => {
  dispose();
  vi.useRealTimers();
});

/** Moves the audio clock and the timers on together. */
async function advance(ms: number): Promise<void> {
  // Steps of at most 10 ms, the period of the engine's fallback timer, with the clock moved first
  // so that each tick reads the new time. 25 ms runs as 10, 10 and 5.
  for (let left = ms; left > 0; left -= 10) {
    ctx.currentTime += Math.min(10, left) / 1000;
    await vi.advanceTimersByTimeAsync(Math.min(10, left));
  }
}

describe('web audio engine state machine', () => {
  it('takes rate and pitch sent before initPlayer, and runs play queued behind the load', async () => {
    // Nothing is awaited up to the play, so the commands wait in the engine's queue. No song is
    // loaded yet, so the load keeps these settings instead of going back to the defaults.
    void engine.setPlaybackRate(1.5);
    void engine.setPlaybackPitch(-2);
    void engine.initPlayer('http://h/song-2000');
    const played = engine.startPlaying();
    await vi.advanceTimersByTimeAsync(0);
    await played;
    expect(players[0]?.settings).toMatchObject({ rate: 1.5, semitones: -2 });
    expect(statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED]);
    await advance(200);
    // 200 ms at rate 1.5, give or take one tick.
    expect(positions.at(-1)).toBeGreaterThanOrEqual(270);
    expect(positions.at(-1)).toBeLessThanOrEqual(300);
    // 30+ events a second from the timer alone (no animation frames on Node).
    expect(positions.length).toBeGreaterThanOrEqual(6);
  });

  it('reports the end of the song as STOPPED and plays again from the start', async () => {
    await engine.initPlayer('http://h/song-500');
    await engine.startPlaying();
    // 200 ms past the end of a 500 ms song. On the tick that finds the end, the engine sends the
    // full duration as the last position and stops its timers.
    await advance(700);
    expect(statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED, S.STOPPED]);
    expect(positions.at(-1)).toBe(500);
    expect(positions.every((v, i) => i === 0 || v >= (positions[i - 1] ?? 0))).toBe(true);
    const count = positions.length;
    await advance(100);
    expect(positions.length).toBe(count);
    await engine.startPlaying();
    // After the end, the engine asks for place 0 explicitly; a plain play would go on from the
    // held end.
    expect(players[0]?.calls.slice(-1)).toEqual(['play 0']);
    expect(statuses.at(-1)).toBe(S.RESUMED);
  });

  it('pauses with the held position and sends nothing while paused', async () => {
    await engine.initPlayer('http://h/song-3000');
    await engine.startPlaying();
    await advance(400);
    await engine.pause();
    const held = positions.at(-1);
    expect(held).toBe(400);
    await advance(300);
    expect(positions.at(-1)).toBe(held);
    await engine.pause(); // pausing again is harmless
    expect(statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED, S.PAUSED]);
  });

  it('replaces a song on a second initPlayer and releases it on stop, once', async () => {
    await engine.initPlayer('http://h/song-1000');
    await engine.initPlayer('http://h/song-2000');
    expect(players[0]?.calls).toEqual(['release']);
    await expect(
      channel.invokeMethod('initPlayer', { fileURL: 'http://h/missing' }),
    ).rejects.toMatchObject({
      code: 'load-failed',
    });
    // A failed load leaves nothing loaded.
    expect(players[1]?.calls).toEqual(['release']);
    await expect(channel.invokeMethod('play')).rejects.toMatchObject({ code: 'not-initialized' });
    await engine.initPlayer('http://h/song-1000');
    // The second stop finds nothing loaded and returns early, so there is one release and one
    // STOPPED.
    await engine.stop();
    await engine.stop();
    expect(players[2]?.calls).toEqual(['release']);
    expect(statuses).toEqual([
      S.INITIALIZED,
      S.READY,
      S.INITIALIZED,
      S.READY,
      S.NOT_INITIALIZED,
      S.INITIALIZED,
      S.READY,
      S.STOPPED,
    ]);
  });

  describe('a streamed song held for its download', () => {
    const streamed = async () => {
      await engine.initPlayer('http://h/stream-3000');
      return players[0] as StreamingPlayer;
    };

    it('play while buffering reports RESUMED only when the data arrives', async () => {
      const song = await streamed();
      await engine.startPlaying();
      await advance(300);
      // The second INITIALIZED is the engine's answer to a play that is held for data; no position
      // ticks are sent during the hold.
      expect(statuses).toEqual([S.INITIALIZED, S.READY, S.INITIALIZED]);
      expect(positions.filter((p) => p > 0)).toEqual([]);
      song.arrive();
      await vi.advanceTimersByTimeAsync(0);
      expect(statuses.at(-1)).toBe(S.RESUMED);
      await advance(200);
      // 200 ms at rate 1, less the 20 ms gap allowed between position events.
      expect(positions.at(-1)).toBeGreaterThanOrEqual(180);
    });

    it('pause while buffering pauses at once, and the song stays paused when the data arrives', async () => {
      const song = await streamed();
      // Data is in before play, so the song starts at once and the hold comes only from the later
      // stall.
      song.arrive();
      await engine.startPlaying();
      await advance(400);
      song.stall();
      await advance(100);
      await engine.pause();
      song.arrive();
      await advance(300);
      // No RESUMED between the stall and the pause, nor after.
      expect(statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED, S.INITIALIZED, S.PAUSED]);
      expect(song.sounding).toBe(false);
      // The stall froze the place at 0.4 s, and neither the 100 ms wait nor the pause moved it.
      expect(positions.at(-1)).toBe(400);
      // And play goes on from there.
      await engine.startPlaying();
      expect(statuses.at(-1)).toBe(S.RESUMED);
      expect(song.sounding).toBe(true);
    });
  });

  it('answers unknown methods as missing', async () => {
    await expect(channel.invokeMethod('seek', { ms: 1 })).rejects.toThrow(/no method seek/);
  });
});

describe('tap-along clicks and the output', () => {
  beforeEach(() => {
    // At 1000 samples a second, one sample is one millisecond, so buffer lengths read directly as
    // times.
    Object.assign(ctx, {
      sampleRate: 1000,
      createBuffer: (_channels: number, length: number, rate: number) => ({
        length,
        duration: length / rate,
        getChannelData: () => new Float32Array(length),
      }),
    });
  });

  it('pauses a playing song, plays 8 clicks a second apart at speed 1.0 whatever the song is set to, and ends them when the song plays on', async () => {
    void engine.initPlayer('http://h/song-5000');
    void engine.setPlaybackRate(1.5);
    void engine.startPlaying();
    await advance(100);
    // Awaited only after the clock has moved, since the reply may wait on timers that run only
    // inside `advance`.
    const reply = engine.playTapAlongClicks(8, 1000);
    await advance(10);
    const times = await reply;
    expect(statuses).toEqual([S.INITIALIZED, S.READY, S.RESUMED, S.PAUSED]);
    expect(times.slice(1).map((t, i) => Math.round(t - times[i]!))).toEqual(Array(7).fill(1000));
    // The first click comes half a second into the track, which starts as it is asked for here.
    expect(times[0]! - performance.now()).toBeGreaterThan(400);
    expect(times[0]! - performance.now()).toBeLessThanOrEqual(500);
    const clicks = players[1]!;
    // The last of 8 clicks starts at 0.5 + 7 = 7.5 s; the track runs about half a second beyond
    // it.
    expect(clicks.duration).toBeCloseTo(8.03, 2);
    expect(clicks.settings).toMatchObject({ rate: 1, semitones: 0 });
    void engine.startPlaying();
    await advance(10);
    // The clicks are released without a pause first, and before the song plays on.
    expect(clicks.calls).toEqual(['play 0', 'release']);
    expect(statuses.at(-1)).toBe(S.RESUMED);
  });

  it('keeps the context awake while the clicks play, then releases them and lets it sleep', async () => {
    const reply = engine.playTapAlongClicks(2, 1000);
    await advance(10);
    await reply;
    // The clicks are released 200 ms after their track ends: not yet at 2010 ms, but done by 2310
    // ms. Only then may the context go to sleep.
    await advance(2000);
    expect(ctx.state).toBe('running');
    expect(players[0]!.calls).toEqual(['play 0']);
    await advance(300);
    expect(players[0]!.calls).toEqual(['play 0', 'release']);
    await advance(300);
    expect(ctx.state).toBe('suspended');
  });

  it.each([
    [{ count: 0, intervalMs: 1000 }],
    [{ count: 33, intervalMs: 1000 }],
    [{ count: 1.5, intervalMs: 1000 }],
    [{ count: 8, intervalMs: 100 }],
    [{ count: 8 }],
    [null],
  ])('refuses clicks asked for as %j', async (args) => {
    // The null case is sent with no arguments at all. Arguments are parsed before any click work
    // begins, so a refusal creates no player.
    await expect(channel.invokeMethod('playClicks', args ?? undefined)).rejects.toMatchObject({
      code: 'bad-arguments',
    });
    expect(players).toEqual([]);
  });

  it('names its output once it has one: the sink id and the latency reported while running', async () => {
    // No context exists until something needs one, and asking about the output does not create it.
    expect(await engine.readOutput()).toBeNull();
    void engine.initPlayer('http://h/song-1000');
    await advance(10);
    Object.assign(ctx, { sinkId: 'usb-dac', outputLatency: 0.2 });
    expect(await engine.readOutput()).toEqual({ sinkId: 'usb-dac', outputLatencyMs: 200 });
    ctx.state = 'suspended';
    Object.assign(ctx, { sinkId: { type: 'none' } });
    // A sink id that is not a string is reported as the empty id, and latency as 0 while
    // suspended, though the context still holds 0.2.
    expect(await engine.readOutput()).toEqual({ sinkId: '', outputLatencyMs: 0 });
  });
});
