// One song played while it streams in: decoded a second at a time from its compressed bytes
// (`pcmStream.ts`) into the stretch player, which holds about 20 s ahead of the playhead and 5 s
// behind it, never the whole song. Playing starts once the first seconds are in. When the
// playhead comes close to the end of what is decoded (the download fell behind), the song holds
// its place and says it is buffering; it plays on from that place once a few seconds more are in.
import { openPcmStream } from './pcmStream';
export { loadDemuxer } from './pcmStream';
import { GuideMix } from './guideMix';
import type { GuideLayout } from './guideMix';
import { openJoinedPcm } from './joinedPcmStream';
import type { PcmStream } from './pcmStream';
import type { SongBytes } from './songBytes';
import { StretchPlayer } from './stretchPlayer';
import type { PlayerSettings } from './stretchPlayer';

export interface StreamOptions {
  /** Decoded PCM kept ahead of the playhead (s of media). */
  aheadS: number;
  /** Decoded PCM kept behind it, for a pause and a short step back (s of media). */
  behindS: number;
  /** Decoded before the song is playable (s). */
  startS: number;
  /** Decoded before it plays on after the download fell behind (s): more than at the start, so
   * a link slower than the song stalls less often. */
  resumeS: number;
}

export const DEFAULT_STREAM_OPTIONS: Readonly<StreamOptions> = {
  aheadS: 20,
  behindS: 5,
  startS: 2,
  resumeS: 2,
};

/** Decoded before a song whose bytes are all here is playable (s): only decoding can fall
 * behind then, and it runs many times faster than the song plays. */
const LOCAL_START_S = 0.5;

/** Below this much decoded media beyond what the node is reading, playing holds (s). */
const STARVING_S = 0.3;
/** How often a playing song checks that its PCM keeps ahead (ms). */
const WATCH_MS = 40;

export interface StreamHooks {
  /** The header was read: the song can be decoded. */
  decodable?: () => void;
  /** Ends the wait for the first seconds. */
  signal?: AbortSignal;
  destination?: AudioNode;
  options?: Partial<StreamOptions>;
  /** The song's guide voice: a second file (`bytes`) or the other side of a two-channel track. */
  guide?: GuideSource;
}

export interface GuideSource {
  layout: GuideLayout;
  /** The guide file's bytes (layout "guide-file"). */
  bytes?: SongBytes;
  /** Its level at the start (0..1). */
  level: number;
  /** The guide file could not be read: the song plays without it. */
  failed?: (error: unknown) => void;
}

export class StreamedSong {
  private readonly options: StreamOptions;
  private generation = 0;
  /** Media time the next start plays from while the PCM there is not in yet. */
  private target: number | undefined;
  private wantPlaying = false;
  private starved = false;
  /** Buffering has held playing at least once: later starts wait for `resumeS`. */
  private stalled = false;
  private ended = false;
  private failure: unknown;
  private released = false;
  private watch: ReturnType<typeof setInterval> | undefined;
  private wake: (() => void)[] = [];
  private readonly listeners = new Set<(buffering: boolean) => void>();

  private constructor(
    private readonly ctx: BaseAudioContext,
    private readonly pcm: PcmStream,
    private readonly player: StretchPlayer,
    readonly bytes: SongBytes,
    options: Partial<StreamOptions>,
    private readonly guide?: { mix: GuideMix; bytes?: SongBytes },
  ) {
    this.options = { ...DEFAULT_STREAM_OPTIONS, ...options };
  }

  /** Opens the song from its bytes (still arriving, or all there) and resolves once its first
   * seconds are decoded. */
  static async open(
    ctx: BaseAudioContext,
    bytes: SongBytes,
    settings: PlayerSettings,
    hooks: StreamHooks = {},
  ): Promise<StreamedSong> {
    const guide = hooks.guide;
    const mix = guide
      ? new GuideMix(ctx, guide.layout, hooks.destination ?? ctx.destination, guide.level)
      : undefined;
    // The node is made while the header is read: both take a while on a busy phone.
    const node = StretchPlayer.open(ctx, settings, mix?.input ?? hooks.destination, mix?.channels);
    let pcm: PcmStream;
    try {
      pcm =
        guide?.bytes && guide.layout === 'guide-file'
          ? await openJoinedPcm(bytes, guide.bytes, ctx, guide.failed)
          : await openPcmStream(bytes, ctx);
    } catch (error) {
      guide?.bytes?.cancel();
      await node.then(
        (player) => player.release(),
        () => undefined,
      );
      mix?.disconnect();
      throw error;
    }
    let player: StretchPlayer;
    try {
      hooks.decodable?.();
      player = await node;
    } catch (error) {
      pcm.close();
      guide?.bytes?.cancel();
      mix?.disconnect();
      throw error;
    }
    const local = bytes.done && (guide?.bytes?.done ?? true);
    const song = new StreamedSong(
      ctx,
      pcm,
      player,
      bytes,
      { ...(local ? { startS: LOCAL_START_S } : {}), ...hooks.options },
      mix && { mix, ...(guide?.bytes ? { bytes: guide.bytes } : {}) },
    );
    song.feedFrom(0, false);
    try {
      await song.whenPlayableAt(0, hooks.signal);
    } catch (error) {
      await song.release();
      throw error;
    }
    return song;
  }

  /** Media length (s); Infinity until the end of the song has been decoded. */
  get duration(): number {
    return this.player.duration;
  }

  get isPlaying(): boolean {
    return this.wantPlaying;
  }

  /** The song's length (s) from its container; may wait for the whole file. */
  length(): Promise<number> {
    return this.pcm.duration();
  }

  /** Playing is held until more of the song is in. */
  get buffering(): boolean {
    return this.starved;
  }

  /** Media time range decoded and held now. */
  get buffered(): { start: number; end: number } {
    return this.player.buffered;
  }

  /** The node's processing latency (s): a start or a change is heard this much later. */
  get lead(): number {
    return this.player.lead;
  }

  /** Tells `listener` each time buffering begins (true) or ends (false); returns its disposer. */
  onBuffering(listener: (buffering: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Media time (s) to report at audible context time t. */
  positionAt(t: number): number {
    if (this.target !== undefined) return this.target;
    return this.player.positionAt(t);
  }

  /** Media time (s) output at context time t, for mapping a recording against the song. */
  mediaAt(t: number): number {
    return this.player.mediaAt(t);
  }

  /** Context time at which media time m is output on the current plan (undefined: not playing). */
  contextTimeOf(m: number): number | undefined {
    return this.player.contextTimeOf(m);
  }

  /** Starts from media time `from` (default: where it was held). Returns the context time the
   * start is heard, or undefined while the PCM there is still coming. */
  play(from?: number): number | undefined {
    this.assertLive();
    this.wantPlaying = true;
    this.startWatching();
    const at = from ?? this.target ?? this.player.positionAt(this.ctx.currentTime);
    const { start, end } = this.player.buffered;
    if (from !== undefined && (at < start - 1e-6 || (at > end + 1e-6 && !this.ended))) {
      // Not held and not the next thing decoded: decode afresh from there.
      if (this.player.isPlaying) this.player.pause();
      this.target = at;
      this.feedFrom(at, true);
      this.setStarved(true);
      return undefined;
    }
    if (!this.ended && end < at + this.need() && !this.player.isPlaying) {
      this.target = at;
      this.setStarved(true);
      return undefined;
    }
    this.target = undefined;
    this.setStarved(false);
    return this.player.play(from ?? at);
  }

  /** Stops the sound now and keeps the position; returns the media time held. */
  pause(): number {
    this.assertLive();
    this.wantPlaying = false;
    this.stopWatching();
    this.setStarved(false);
    if (this.target !== undefined) return this.target;
    return this.player.pause();
  }

  setRate(rate: number): void {
    this.player.setRate(rate);
  }

  setSemitones(semitones: number): void {
    this.player.setSemitones(semitones);
  }

  setVolume(volume: number): void {
    this.player.setVolume(volume);
  }

  /** The accompaniment's and the guide's way to the output, for a song with a guide voice. */
  get guideOutputs(): { music: AudioNode; guide: AudioNode } | undefined {
    return this.guide && { music: this.guide.mix.music, guide: this.guide.mix.guide };
  }

  /** The guide voice's level (0..1), ramped; a song without one ignores it. */
  setGuideLevel(level: number): void {
    if (!this.released) this.guide?.mix.setLevel(level);
  }

  /** Resolves when the worklet has stored every request made so far (offline rendering). */
  settled(): Promise<void> {
    return this.player.settled();
  }

  /** Resolves once the song is playable from media time `from` (the first seconds there are
   * decoded, or the song ends before); rejects when the bytes cannot be read or decoded. */
  async whenPlayableAt(from: number, signal?: AbortSignal): Promise<void> {
    for (;;) {
      if (this.failure !== undefined) throw this.failure;
      if (signal?.aborted) throw new DOMException('stopped', 'AbortError');
      if (this.released) throw new Error('song released');
      const { start, end } = this.player.buffered;
      if (start <= from + 1e-6 && (this.ended || end >= from + this.need())) {
        if (this.ended && end === 0) throw new Error('the file holds no audio');
        return;
      }
      await this.sleep(signal);
    }
  }

  /** Stops decoding and frees the PCM and the nodes; the song is unusable afterwards. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.generation++;
    this.stopWatching();
    this.listeners.clear();
    this.wakeAll();
    this.pcm.close();
    this.bytes.cancel();
    this.guide?.bytes?.cancel();
    await this.player.release();
    this.guide?.mix.disconnect();
  }

  /** Media decoded ahead before a start (s): the start seconds at the tempo set, within what
   * the feeder keeps ahead. */
  private need(): number {
    const s = this.stalled ? this.options.resumeS : this.options.startS;
    return Math.min(s * this.player.rateNow, this.options.aheadS / 2);
  }

  /** Where decoding is needed from: the playhead, or the start being waited for. */
  private playhead(): number {
    return this.target ?? this.player.mediaAt(this.ctx.currentTime);
  }

  private setStarved(starved: boolean): void {
    if (this.starved === starved) return;
    this.starved = starved;
    for (const l of [...this.listeners]) l(starved);
  }

  private feedFrom(from: number, restart: boolean): void {
    const generation = ++this.generation;
    this.ended = false;
    this.wakeAll();
    void this.feed(from, restart, generation);
  }

  private async feed(from: number, restart: boolean, generation: number): Promise<void> {
    const live = () => generation === this.generation && !this.released;
    try {
      let first = restart;
      for await (const chunk of this.pcm.chunks(from)) {
        if (!live()) return;
        if (first) {
          this.player.restartAt(chunk.start);
          first = false;
        }
        this.player.append(chunk.channels);
        this.fed();
        while (live() && this.player.buffered.end > this.playhead() + this.options.aheadS) {
          await this.sleep();
        }
        if (!live()) return;
        this.player.dropBefore(this.playhead() - this.options.behindS);
      }
      if (!live()) return;
      this.ended = true;
      this.player.setDuration(this.player.buffered.end);
      this.fed();
    } catch (error) {
      if (!live()) return;
      this.failure = error;
      // What is decoded still plays; the song ends where its good part ends.
      this.ended = true;
      this.player.setDuration(this.player.buffered.end);
      this.fed();
    }
  }

  /** New PCM is in: a start or a hold waiting for it may go on. */
  private fed(): void {
    this.wakeAll();
    if (!this.starved || !this.wantPlaying) return;
    const at = this.target ?? this.player.positionAt(this.ctx.currentTime);
    const { start, end } = this.player.buffered;
    if (start > at + 1e-6) return;
    if (!this.ended && end < at + this.need()) return;
    this.target = undefined;
    this.player.play(at);
    this.setStarved(false);
  }

  private readonly check = (): void => {
    if (!this.wantPlaying || this.starved || this.ended || !this.player.isPlaying) return;
    const reading = this.player.mediaAt(this.ctx.currentTime + this.player.lead);
    if (this.player.buffered.end - reading < STARVING_S * this.player.rateNow) {
      // Hold here rather than play silence and report positions the singer does not hear.
      this.target = this.player.pause();
      this.stalled = true;
      this.setStarved(true);
    }
    // The feeder sleeps while it holds its fill ahead; wake it only once there is room again
    // (waking it every check cost a promise and a timer 25 times a second for nothing).
    if (this.starved || this.player.buffered.end <= this.playhead() + this.options.aheadS) {
      this.wakeAll();
    }
  };

  private startWatching(): void {
    this.watch ??= setInterval(this.check, WATCH_MS);
  }

  private stopWatching(): void {
    if (this.watch !== undefined) clearInterval(this.watch);
    this.watch = undefined;
  }

  private sleep(signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, 250);
      function done() {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      }
      signal?.addEventListener('abort', done, { once: true });
      this.wake.push(done);
    });
  }

  private wakeAll(): void {
    for (const w of this.wake.splice(0)) w();
  }

  private assertLive(): void {
    if (this.released) throw new Error('song released');
  }
}
