// The web stand-in for the native audio engine: fetches and decodes a song, plays it through the
// stretch worklet with live tempo and key, and reports status codes and the audible media
// position. Commands run one at a time in the order they came.
import { PlayerStatus } from './playerStatus';
import { MissingPluginException, PlatformException } from '../channels';
import type { EventSink, MethodCall } from '../channels';
import { clickMediaTimes, clickTrackBuffer, parseClicks } from './clickTrack';
import type { ClickRequest } from './clickTrack';
import { checkState, parsePitch, parseRate, parseUrl, parseVolume, redactUrl } from './commands';
import type { EngineState } from './commands';
import { parseGuide, parseGuideLevel } from './guideCommands';
import type { GuideRequest } from './guideCommands';
import { debugPrint } from '../log';
import { AudioOutput } from './audioOutput';
import { localBlob, takeResponse } from './liveResponses';
import { SongBytes } from './songBytes';
import type { StreamHooks } from './streamedSong';
import { StretchPlayer } from './stretchPlayer';
import type { PlayerSettings } from './stretchPlayer';
import { PositionGate } from './timeline';

/** What the engine needs of a loaded song's player (`StretchPlayer`). */
export interface SongPlayer {
  readonly duration: number;
  /** Media time (s) to report at audible context time t. */
  positionAt(t: number): number;
  play(from?: number): number | undefined;
  pause(): number;
  setRate(rate: number): void;
  setSemitones(semitones: number): void;
  setVolume(volume: number): void;
  /** A song with a guide voice: its level (0..1). */
  setGuideLevel?(level: number): void;
  release(): Promise<void>;
  /** A streamed song: playing is held while the download catches up. */
  readonly buffering?: boolean;
  onBuffering?(listener: (buffering: boolean) => void): () => void;
}

export interface EngineEnvironment {
  createContext(): AudioContext;
  /** The context to play into, shared with other engines; absent: the engine makes its own
   * from `createContext` and `document`, and closes it when disposed. */
  output: AudioOutput | undefined;
  /** The engine serves one song: after "stop" it shuts down and refuses every later command. */
  singleSong: boolean;
  /** A player for decoded PCM (the tap-along clicks). */
  createPlayer(
    ctx: AudioContext,
    buffer: AudioBuffer,
    settings: PlayerSettings,
  ): Promise<SongPlayer>;
  /** A song from its bytes as they arrive; resolves once the first seconds are decoded. */
  openSong(
    ctx: AudioContext,
    bytes: SongBytes,
    settings: PlayerSettings,
    hooks: StreamHooks,
  ): Promise<SongPlayer>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Called when the engine is made: what a song needs may start loading then. */
  prepare?(): void;
  /** The Blob behind a local URL of a kept copy (absent or undefined: fetch the URL). */
  localBlob?(url: string): Blob | undefined;
  /** Where user gestures and visibility changes are watched (absent: not watched). */
  document: Document | undefined;
  /** How long "play" waits for a suspended context before reporting that sound is blocked. */
  resumeTimeoutMs: number;
}

export function createAudioContext(): AudioContext {
  // iOS Safari mutes Web Audio with the ring/silent switch unless the session says "playback".
  const session = (globalThis.navigator as { audioSession?: { type: string } } | undefined)
    ?.audioSession;
  if (session) session.type = 'playback';
  return new AudioContext({ latencyHint: 'interactive' });
}

const defaultEnvironment = (): EngineEnvironment => ({
  createContext: createAudioContext,
  createPlayer: (ctx, buffer, settings) => StretchPlayer.create(ctx, buffer, settings),
  openSong: async (ctx, bytes, settings, hooks) =>
    (await loadStreaming()).StreamedSong.open(ctx, bytes, settings, hooks),
  prepare: prefetchSongPlayer,
  // A response the song cache offers as it downloads is read from there, else fetched.
  fetch: (url, init) => Promise.resolve(takeResponse(url) ?? fetch(url, init)),
  localBlob,
  document: typeof document === 'undefined' ? undefined : document,
  resumeTimeoutMs: 600,
  output: undefined,
  singleSong: false,
});

const DEFAULT_SETTINGS: Readonly<PlayerSettings> = { rate: 1, semitones: 0, volume: 1 };

/** Position events are sent at least this often while playing, even without animation frames. */
const MAX_EVENT_GAP_MS = 20;
/** No animation frame for this long (ms): the page is hidden or throttled. */
const FRAMES_STOPPED_MS = 100;

/** Context time being heard now: the output timestamp moved on to this instant. */
export function audibleContextTime(ctx: AudioContext): number {
  const current = ctx.currentTime;
  const stamp = typeof ctx.getOutputTimestamp === 'function' ? ctx.getOutputTimestamp() : undefined;
  if (ctx.state === 'running' && stamp?.contextTime !== undefined && stamp.performanceTime) {
    const elapsed = Math.max(0, performance.now() - stamp.performanceTime) / 1000;
    return Math.min(current, stamp.contextTime + elapsed);
  }
  const latency = (ctx.outputLatency || 0) + (ctx.baseLatency || 0);
  return Math.max(0, current - latency);
}

let streaming: Promise<typeof import('./streamedSong')> | undefined;

/** The streaming player and its demuxer, loaded with the first song screen (not with the first
 * screen) and asked for as soon as an engine is made, so they are in by the time the song's
 * address is. Later songs find them at once; a load that failed (offline) is tried again. */
function loadStreaming(): Promise<typeof import('./streamedSong')> {
  streaming ??= import('./streamedSong')
    .then(async (module) => {
      await module.loadDemuxer();
      return module;
    })
    .catch((error: unknown) => {
      streaming = undefined;
      throw error;
    });
  return streaming;
}

/** Loads the streaming player ahead of the first song, when the page has nothing else to do. */
export function prefetchSongPlayer(): void {
  void loadStreaming().catch(() => undefined);
}

function throwIfStopped(signal: AbortSignal, shown: string): void {
  if (signal.aborted) {
    throw new PlatformException('aborted', `initPlayer: stopped before ${shown} loaded`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class WebAudioEngine {
  private readonly env: EngineEnvironment;
  private state: EngineState = 'idle';
  private readonly output: AudioOutput;
  private readonly ownsOutput: boolean;
  private readonly detachOutput: () => void;
  private player: SongPlayer | undefined;
  private detachBuffering: (() => void) | undefined;
  /** Rate, key and volume of the loaded song, or of the next one when none is loaded; they go
   * back to the defaults on "stop" and when a new song replaces a loaded one. */
  private settings: PlayerSettings = { ...DEFAULT_SETTINGS };
  /** The guide voice's level: the singer's choice, kept from song to song. */
  private guideLevel = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private loading: AbortController | undefined;
  private statusSink: EventSink | undefined;
  private positionSink: EventSink | undefined;
  private lastStatus = PlayerStatus.NOT_INITIALIZED;
  private readonly gate = new PositionGate();
  private frame: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastEventAt = -Infinity;
  /** Watches for animation frames stopping while playing. */
  private frameWatch: ReturnType<typeof setInterval> | undefined;
  private lastFrameAt = 0;
  /** A single-song engine was told to stop: nothing after that reaches it. */
  private stopped = false;
  private disposed = false;
  private disposal: Promise<void> | undefined;
  /** The tap-along clicks while they play. */
  private clicks: { player: SongPlayer; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(env: Partial<EngineEnvironment> = {}) {
    this.env = { ...defaultEnvironment(), ...env };
    // A song opened some other way (tests) needs none of the streaming player.
    if (env.openSong === undefined) this.env.prepare?.();
    this.ownsOutput = !this.env.output;
    this.output = this.env.output ?? new AudioOutput(this.env);
    // The clicks keep the output awake too.
    const isPlaying = () => this.state === 'playing' || this.clicks !== undefined;
    this.detachOutput = this.output.attach({
      get playing() {
        return isPlaying();
      },
      interrupted: () => {
        // The sound stopped under us, so the status says paused and the position stays put.
        if (this.disposed || this.state !== 'playing') return;
        this.holdPlayback();
        this.emitStatus(PlayerStatus.PAUSED);
      },
    });
  }

  /** Status and position sinks of the event channels (undefined when nobody listens). */
  setStatusSink(sink: EventSink | undefined): void {
    this.statusSink = sink;
  }

  setPositionSink(sink: EventSink | undefined): void {
    this.positionSink = sink;
  }

  /** Handles one request; requests run one after another in arrival order. */
  handle(call: MethodCall): Promise<unknown> {
    if (this.stopped) {
      return Promise.reject(
        new PlatformException('stopped', `${call.method}: this song was stopped`),
      );
    }
    if (call.method === 'stop') {
      this.loading?.abort();
      this.stopped = this.env.singleSong;
    }
    const run = this.queue.then(() => this.dispatch(call));
    this.queue = run.catch(() => undefined);
    if (this.stopped) void run.catch(() => undefined).then(() => this.dispose());
    return run;
  }

  /** Shuts the engine down; every call resolves once that is done. */
  dispose(): Promise<void> {
    this.disposal ??= this.shutDown();
    return this.disposal;
  }

  private async shutDown(): Promise<void> {
    this.disposed = true;
    this.loading?.abort();
    await this.queue;
    await this.stopClicks();
    await this.unload();
    this.statusSink = this.positionSink = undefined;
    this.detachOutput();
    if (this.ownsOutput) await this.output.close();
  }

  private async dispatch(call: MethodCall): Promise<unknown> {
    if (this.disposed) throw new PlatformException('disposed', `${call.method}: engine shut down`);
    const args = call.arguments;
    // A song starting, loading or stopping ends the clicks.
    if (call.method === 'play' || call.method === 'initPlayer' || call.method === 'stop') {
      await this.stopClicks();
    }
    switch (call.method) {
      case 'initPlayer': {
        let url: URL;
        let guide: GuideRequest | undefined;
        try {
          const base = globalThis.location?.href ?? 'http://localhost/';
          url = parseUrl(args, base);
          guide = parseGuide(args, base);
        } catch (error) {
          this.reportLoadFailure(error);
          throw error;
        }
        await this.initPlayer(url, guide);
        return null;
      }
      case 'play':
        await this.play();
        return null;
      case 'pause':
        this.pause();
        return null;
      case 'stop':
        await this.stop();
        return null;
      case 'setPlayerSpeed':
        this.settings.rate = parseRate(args);
        this.player?.setRate(this.settings.rate);
        return null;
      case 'setPlayerPitch':
        this.settings.semitones = parsePitch(args);
        this.player?.setSemitones(this.settings.semitones);
        return null;
      case 'setVolume':
        this.settings.volume = parseVolume(args);
        this.player?.setVolume(this.settings.volume);
        return null;
      case 'setGuideLevel':
        this.guideLevel = parseGuideLevel(args);
        this.player?.setGuideLevel?.(this.guideLevel);
        return null;
      case 'playClicks':
        return this.playClicks(parseClicks(args));
      case 'getOutput':
        return this.outputInfo();
      default:
        throw new MissingPluginException(`audio engine has no method ${call.method}`);
    }
  }

  /**
   * Pauses the song and plays the tap-along clicks through the songs' player and output. Replies
   * with the moments each click is heard, on the page's clock (`performance.now()`), mapped the
   * way the position events map context time, so a tap's lag is the lyric offset to use.
   */
  private async playClicks(request: ClickRequest): Promise<{ clickTimesMs: number[] }> {
    const ctx = this.output.context();
    if (this.state === 'playing' && this.player) {
      this.holdPlayback();
      this.emitStatus(PlayerStatus.PAUSED);
    }
    await this.stopClicks();
    if (!(await this.output.ensureRunning(this.env.resumeTimeoutMs))) {
      throw new PlatformException(
        'audio-blocked',
        'playClicks: the browser keeps sound off until the user touches the page',
      );
    }
    const player = await this.env.createPlayer(ctx, clickTrackBuffer(ctx, request), {
      rate: 1,
      semitones: 0,
      volume: this.settings.volume,
    });
    const startsAt = player.play(0) ?? ctx.currentTime;
    const timer = setTimeout(
      () => void this.stopClicks(),
      (startsAt - ctx.currentTime + player.duration) * 1000 + 200,
    );
    this.clicks = { player, timer };
    // The output clock settles once the start is being heard; map after that.
    const settleBy = performance.now() + 2000;
    while (
      ctx.currentTime < startsAt &&
      performance.now() < settleBy &&
      this.clicks?.player === player
    ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const now = performance.now();
    const heard = audibleContextTime(ctx);
    return {
      clickTimesMs: clickMediaTimes(request).map((m) => now + (startsAt + m - heard) * 1000),
    };
  }

  private async stopClicks(): Promise<void> {
    const clicks = this.clicks;
    if (!clicks) return;
    this.clicks = undefined;
    clearTimeout(clicks.timer);
    await clicks.player.release();
    this.output.suspendWhenIdle();
  }

  /** What the page can tell of the output: its id ("" is the default) and reported latency. */
  private outputInfo(): { sinkId: string; outputLatencyMs: number } | null {
    const ctx = this.output.current;
    if (!ctx) return null;
    const sink = (ctx as { sinkId?: unknown }).sinkId;
    return {
      sinkId: typeof sink === 'string' ? sink : '',
      outputLatencyMs: ctx.state === 'running' ? (ctx.outputLatency || 0) * 1000 : 0,
    };
  }

  /** The song's bytes from the network (or from a download the song cache offers). */
  private async download(url: URL, shown: string, abort: AbortController): Promise<SongBytes> {
    let response: Response;
    try {
      response = await this.env.fetch(url.href, { signal: abort.signal });
    } catch (error) {
      throwIfStopped(abort.signal, shown);
      throw new PlatformException('load-failed', `could not fetch ${shown}: ${messageOf(error)}`);
    }
    if (!response.ok) {
      throw new PlatformException(
        'load-failed',
        `could not fetch ${shown}: HTTP ${response.status} ${response.statusText}`.trim(),
      );
    }
    throwIfStopped(abort.signal, shown);
    // The bytes stream in while the first seconds decode and play.
    return SongBytes.download(response, abort.signal);
  }

  /** The guide file's bytes; a guide that cannot be had leaves the song without one. */
  private async guideBytes(url: URL, abort: AbortController): Promise<SongBytes | undefined> {
    const kept = this.env.localBlob?.(url.href);
    if (kept) return SongBytes.fromBlob(kept);
    try {
      return await this.download(url, redactUrl(url.href), abort);
    } catch (error) {
      if (!abort.signal.aborted) debugPrint('audio engine: no guide voice:', messageOf(error));
      return undefined;
    }
  }

  private async initPlayer(url: URL, guide?: GuideRequest): Promise<void> {
    // A new song replaces the old one, and starts at its own speed and key; what was set while
    // nothing was loaded is meant for this song.
    if (this.state !== 'idle') this.settings = { ...DEFAULT_SETTINGS };
    await this.unload();
    const shown = redactUrl(url.href);
    const abort = new AbortController();
    this.loading = abort;
    this.state = 'loading';
    const stopped = () => throwIfStopped(abort.signal, shown);
    try {
      const ctx = this.output.context();
      const kept = this.env.localBlob?.(url.href);
      // Both files are asked for at once; the guide's bytes stream in beside the song's.
      const guideRead = guide?.url ? this.guideBytes(guide.url, abort) : undefined;
      let bytes: SongBytes;
      try {
        bytes = kept ? SongBytes.fromBlob(kept) : await this.download(url, shown, abort);
      } catch (error) {
        void guideRead?.then((b) => b?.cancel());
        throw error;
      }
      const guideBytes = await guideRead;
      const guideSource =
        guide && (guide.layout !== 'guide-file' || guideBytes)
          ? {
              layout: guide.layout,
              level: this.guideLevel,
              ...(guideBytes ? { bytes: guideBytes } : {}),
              failed: (error: unknown) =>
                debugPrint('audio engine: the guide voice stopped:', messageOf(error)),
            }
          : undefined;
      let player: SongPlayer;
      try {
        player = await this.env.openSong(
          ctx,
          bytes,
          { ...this.settings },
          {
            decodable: () => {
              if (!abort.signal.aborted) this.emitStatus(PlayerStatus.INITIALIZED);
            },
            signal: abort.signal,
            ...(guideSource ? { guide: guideSource } : {}),
          },
        );
      } catch (error) {
        stopped();
        if (error instanceof PlatformException) throw error;
        if ((error instanceof Error && error.name === 'UndecodableError') || bytes.done) {
          throw new PlatformException(
            'decode-failed',
            `could not decode ${shown} as audio: ${messageOf(error)}`,
          );
        }
        throw new PlatformException('load-failed', `could not load ${shown}: ${messageOf(error)}`);
      }
      if (abort.signal.aborted) {
        await player.release();
        stopped();
      }
      this.player = player;
      this.detachBuffering = player.onBuffering?.((buffering) => {
        // Held for the download: the screen shows its busy indicator until it plays on.
        if (this.player !== player || this.state !== 'playing') return;
        // As on pause, the place held is sent once; positions go on from it.
        const ctx = this.output.current;
        if (buffering && ctx)
          this.positionSink?.success(this.gate.next(player.positionAt(ctx.currentTime)));
        this.emitStatus(buffering ? PlayerStatus.INITIALIZED : PlayerStatus.RESUMED);
      });
      this.state = 'ready';
      this.emitStatus(PlayerStatus.READY);
      this.output.suspendWhenIdle();
    } catch (error) {
      this.state = 'idle';
      // Nothing is loaded now: a status left from an earlier song would be a lie.
      if (this.lastStatus !== PlayerStatus.NOT_INITIALIZED) {
        this.emitStatus(PlayerStatus.NOT_INITIALIZED);
      }
      this.reportLoadFailure(error);
      throw error;
    } finally {
      if (this.loading === abort) this.loading = undefined;
    }
  }

  private async play(): Promise<void> {
    checkState(this.state, 'play');
    if (this.state === 'playing') return;
    const player = this.player;
    if (!player) throw new PlatformException('not-initialized', 'play: no audio loaded');
    if (!(await this.output.ensureRunning(this.env.resumeTimeoutMs))) {
      // No sound without a gesture where the browser forbids it: say so, keep the status.
      this.emitStatus(this.lastStatus);
      throw new PlatformException(
        'audio-blocked',
        'play: the browser keeps sound off until the user touches the page; tap play again',
      );
    }
    if (this.state === 'ended') player.play(0);
    else player.play();
    this.state = 'playing';
    this.gate.reset();
    this.emitStatus(player.buffering ? PlayerStatus.INITIALIZED : PlayerStatus.RESUMED);
    this.startTicking();
  }

  private pause(): void {
    checkState(this.state, 'pause');
    if (this.state !== 'playing' || !this.player) return;
    this.holdPlayback();
    this.emitStatus(PlayerStatus.PAUSED);
  }

  private holdPlayback(): void {
    if (!this.player) return;
    this.stopTicking();
    // Paused before the player lets go of a hold for the download, so that is no "plays on".
    this.state = 'paused';
    const held = this.player.pause();
    this.output.suspendWhenIdle();
    this.positionSink?.success(this.gate.next(held));
  }

  private async stop(): Promise<void> {
    // A setting holds until stop: the next song starts at speed 1.0 in its own key.
    this.settings = { ...DEFAULT_SETTINGS };
    if (this.state === 'idle') return;
    const alreadyStopped = this.lastStatus === PlayerStatus.STOPPED;
    await this.unload();
    if (!alreadyStopped) this.emitStatus(PlayerStatus.STOPPED);
  }

  private async unload(): Promise<void> {
    this.stopTicking();
    this.gate.reset();
    const player = this.player;
    this.player = undefined;
    this.detachBuffering?.();
    this.detachBuffering = undefined;
    this.state = 'idle';
    await player?.release();
    this.output.suspendWhenIdle();
  }

  /** The end of the audio was heard. */
  private finish(): void {
    const player = this.player;
    if (!player) return;
    this.stopTicking();
    player.pause();
    this.output.suspendWhenIdle();
    this.positionSink?.success(this.gate.next(player.duration));
    this.state = 'ended';
    this.emitStatus(PlayerStatus.STOPPED);
  }

  // The app never sees a command's error reply, so a song that will not load is also reported
  // on the status stream, where the screen listens. A load cut short by "stop" is not.
  private reportLoadFailure(error: unknown): void {
    if (error instanceof PlatformException && error.code !== 'aborted') {
      this.statusSink?.error(error.code, error.message);
    }
  }

  private emitStatus(status: PlayerStatus): void {
    this.lastStatus = status;
    this.statusSink?.success(status);
  }

  private readonly tick = (): void => {
    const player = this.player;
    const ctx = this.output.current;
    if (this.state !== 'playing' || !player || !ctx || player.buffering) return;
    const media = player.positionAt(audibleContextTime(ctx));
    if (media >= player.duration - 0.0005) {
      this.finish();
      return;
    }
    this.lastEventAt = performance.now();
    this.positionSink?.success(this.gate.next(media));
  };

  private startTicking(): void {
    this.stopTicking();
    if (typeof requestAnimationFrame !== 'function') {
      this.startFallback();
      return;
    }
    const onFrame = () => {
      this.lastFrameAt = performance.now();
      if (this.timer !== undefined) this.stopFallback();
      this.tick();
      if (this.state === 'playing') this.frame = requestAnimationFrame(onFrame);
    };
    this.frame = requestAnimationFrame(onFrame);
    this.lastFrameAt = performance.now();
    // Animation frames stop in hidden or throttled pages. The fast timer runs until the first
    // frame, and again whenever a slow watch sees them stop; a visible page has no 10 ms timer.
    this.startFallback();
    this.frameWatch = setInterval(() => {
      const stalled = performance.now() - this.lastFrameAt >= FRAMES_STOPPED_MS;
      if (this.timer === undefined && (stalled || this.env.document?.hidden === true))
        this.startFallback();
    }, FRAMES_STOPPED_MS);
  }

  private readonly fallbackTick = (): void => {
    if (performance.now() - this.lastEventAt >= MAX_EVENT_GAP_MS) this.tick();
  };

  private startFallback(): void {
    this.timer = setInterval(this.fallbackTick, 10);
    this.fallbackTick();
  }

  private stopFallback(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private stopTicking(): void {
    if (this.frame !== undefined && typeof cancelAnimationFrame === 'function') {
      cancelAnimationFrame(this.frame);
    }
    if (this.timer !== undefined) clearInterval(this.timer);
    if (this.frameWatch !== undefined) clearInterval(this.frameWatch);
    this.frameWatch = undefined;
    this.frame = this.timer = undefined;
  }
}
