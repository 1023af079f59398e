// The studio's player: the same streamed song, stretch worklet and audible-time mapping as the
// karaoke engine (never the whole song as PCM), plus seeking, which tapping needs ("Back 5 s")
// and the karaoke screen does not.
import { SongBytes } from '../platform/audio_engine/songBytes';
import { StreamedSong } from '../platform/audio_engine/streamedSong';
import { audibleContextTime } from '../platform/audio_engine/webAudioEngine';

export class StudioPlayer {
  private constructor(
    private readonly ctx: AudioContext,
    private readonly player: StreamedSong,
    /** The song's length (s). */
    private readonly length: number,
  ) {}

  /** Opens the audio bytes; rejects when they are not audio the browser can play. */
  static async open(bytes: ArrayBuffer): Promise<StudioPlayer> {
    const ctx = new AudioContext({ latencyHint: 'interactive' });
    try {
      const song = await StreamedSong.open(ctx, SongBytes.of(new Uint8Array(bytes)), {
        rate: 1,
        semitones: 0,
        volume: 1,
      });
      const length = await song.length().catch(() => NaN);
      return new StudioPlayer(ctx, song, Number.isFinite(length) && length > 0 ? length : 0);
    } catch (error) {
      await ctx.close().catch(() => undefined);
      throw error;
    }
  }

  get durationMs(): number {
    const known = Number.isFinite(this.player.duration) ? this.player.duration : this.length;
    return Math.round(known * 1000);
  }

  get playing(): boolean {
    return this.player.isPlaying;
  }

  /** Song time being heard now, in ms (output latency taken off, as on the karaoke screen). */
  positionMs(): number {
    return Math.round(this.player.positionAt(audibleContextTime(this.ctx)) * 1000);
  }

  async play(fromMs?: number): Promise<void> {
    await this.ctx.resume();
    this.player.play(fromMs === undefined ? undefined : fromMs / 1000);
  }

  pause(): void {
    this.player.pause();
  }

  /** Plays on (or stays paused) from song time `ms`. */
  async seek(ms: number): Promise<void> {
    if (this.player.isPlaying) {
      this.player.pause();
      await this.play(ms);
    } else {
      // Held there: the next play starts from it.
      this.player.play(ms / 1000);
      this.player.pause();
    }
  }

  /** Slower for tapping; the pitch stays (times are song time whatever the rate). */
  setRate(rate: number): void {
    this.player.setRate(rate);
  }

  async close(): Promise<void> {
    await this.player.release();
    await this.ctx.close().catch(() => undefined);
  }
}
