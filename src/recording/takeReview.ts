// The "Your performance" sheet's controller: hears the take back (voice over the accompaniment,
// as sung), with the voice's volume and echo changed live, and keeps, downloads, shares or
// discards it. The accompaniment is rendered once, through the stretch path, at the take's tempo
// and key; the voice plays beside it sample for sample.
import { createAudioFileEncoder } from './audioFileEncoder';
import { budgetState, DEFAULT_TAKE_BUDGET_BYTES } from './budget';
import { StretchPlayer } from '../platform/audio_engine/stretchPlayer';
import {
  decodeSongRange,
  mixDown,
  renderAccompaniment,
  wireVoice,
  ECHO_WET,
  type MixSettings,
} from './mixRenderer';
import type { TakeForReview } from './recordingController';
import type { TakeSegment } from './alignment';
import type { TakeMeta } from './takeState';
import { StorageFullError } from './takeStore';

export interface ReviewDeps {
  /** The page's context, running (the review plays into it). */
  readonly context: () => Promise<AudioContext>;
  /** Keeps the page's output awake while the take plays; the disposer lets it rest. */
  readonly holdOutput: () => () => void;
  readonly download: (file: File) => void;
  /** Web Share with a file, where the browser has it. */
  readonly share: ((file: File) => Promise<void>) | undefined;
  readonly canShare: (file: File) => boolean;
  readonly budgetBytes?: number;
  /** Asked on the first take kept, so the browser does not clear the takes to make room. */
  readonly persistStorage?: () => Promise<boolean | undefined>;
  readonly log: (...parts: unknown[]) => void;
}

export const STORAGE_FULL_MESSAGE =
  'There is no room left on this device to keep the take. Delete older takes in My recordings or free some space, then keep it again.';

export type ReviewPhase = 'preparing' | 'ready' | 'failed';

export function takeFileName(take: Pick<TakeMeta, 'title' | 'createdAt'>, type: string): string {
  const date = new Date(take.createdAt);
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}.${pad(date.getMinutes())}`;
  const safe =
    [...take.title]
      .map((ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? ' ' : ch))
      .join('')
      .trim() || 'Recording';
  return `${safe} ${stamp}.${type.includes('wav') ? 'wav' : 'webm'}`;
}

/** Encodes a stereo buffer in one-second blocks. */
export async function encodeBuffer(buffer: AudioBuffer): Promise<Blob> {
  const encoder = await createAudioFileEncoder({
    sampleRate: buffer.sampleRate,
    channels: buffer.numberOfChannels,
  });
  const step = buffer.sampleRate;
  for (let at = 0; at < buffer.length; at += step) {
    const end = Math.min(buffer.length, at + step);
    const channels = [];
    for (let c = 0; c < buffer.numberOfChannels; c++) {
      channels.push(buffer.getChannelData(c).slice(at, end));
    }
    encoder.add(channels);
  }
  return encoder.finish();
}

export class TakeReview {
  phase: ReviewPhase = 'preparing';
  playing = false;
  voiceVolume: number;
  echo: boolean;
  busy: 'keeping' | 'downloading' | 'sharing' | undefined;
  kept: boolean;
  /** A message for the singer (a failure, or what was done). */
  message: string | undefined;
  /** Older takes offered for deletion once the budget is passed. */
  offered: TakeMeta[] = [];
  readonly take: TakeMeta;
  /** The accompaniment rendered under the voice (for the mix, and for playback of a take of
   * several stretches). */
  private accompaniment: AudioBuffer | undefined;
  /** A take of one stretch plays its accompaniment live through the stretch player. */
  private live: { player: StretchPlayer; fromMediaS: number; rate: number } | undefined;
  private song: Blob | undefined;
  private voice: AudioBuffer | undefined;
  private mix: { blob: Blob; settings: string } | undefined;
  private playback:
    | {
        sources: AudioBufferSourceNode[];
        player?: StretchPlayer;
        startedAt: number;
        from: number;
        controls: { volume: GainNode; wet: GainNode };
        release: () => void;
        ctx: AudioContext;
      }
    | undefined;
  private offsetS = 0;
  private disposed = false;

  constructor(
    private readonly input: TakeForReview,
    private readonly deps: ReviewDeps,
    private readonly changed: () => void,
  ) {
    this.take = input.take;
    this.voiceVolume = input.take.voiceVolume;
    this.echo = input.take.echo;
    this.kept = input.take.status === 'kept';
  }

  get lengthS(): number {
    return this.take.durationMs / 1000;
  }

  get positionS(): number {
    const p = this.playback;
    if (!p) return this.offsetS;
    return Math.min(this.lengthS, p.from + (p.ctx.currentTime - p.startedAt));
  }

  get canShare(): boolean {
    return (
      this.deps.share !== undefined &&
      this.deps.canShare(new File([], 'x.webm', { type: 'audio/webm' }))
    );
  }

  async prepare(): Promise<void> {
    // The output stays awake while the player is set up (a worklet answers only while it runs).
    const release = this.deps.holdOutput();
    try {
      const ctx = await this.deps.context();
      const segments = this.take.segments;
      const only = segments.length === 1 ? segments[0]! : undefined;
      const song = await this.input.song;
      this.song = song;
      // One stretch: the song plays live under the voice, so Play comes on once the voice and the
      // take's range of the song are decoded (side by side), without rendering the song first.
      const [voice, live] = await Promise.all([
        this.input.voice.arrayBuffer().then((b) => ctx.decodeAudioData(b)),
        only && this.livePlayer(ctx, song, only),
      ]);
      this.voice = voice;
      if (this.disposed) {
        await live?.player.release();
        return;
      }
      this.live = live;
      if (!live) await this.accompanimentBuffer();
      if (this.disposed) return;
      this.phase = 'ready';
    } catch (error) {
      this.deps.log('recording: the take could not be prepared:', error);
      this.phase = 'failed';
      this.message = 'This take could not be played back.';
    } finally {
      release();
    }
    this.changed();
  }

  private async livePlayer(
    ctx: AudioContext,
    song: Blob,
    segment: TakeSegment,
  ): Promise<{ player: StretchPlayer; fromMediaS: number; rate: number }> {
    const fromS = segment.mediaMs / 1000;
    const toS = fromS + this.lengthS * segment.rate;
    const range = await decodeSongRange(song, fromS, toS, ctx.sampleRate);
    const player = await StretchPlayer.create(ctx, range.buffer, {
      rate: segment.rate,
      semitones: segment.semitones ?? 0,
      volume: 1,
    });
    return { player, fromMediaS: fromS - range.startS, rate: segment.rate };
  }

  private async accompanimentBuffer(): Promise<AudioBuffer> {
    if (!this.accompaniment) {
      if (!this.song || !this.voice) throw new Error('the take is not ready');
      this.accompaniment = await renderAccompaniment(
        this.song,
        { segments: this.take.segments, lengthS: this.voice.duration },
        this.voice.sampleRate,
      );
    }
    return this.accompaniment;
  }

  async play(): Promise<void> {
    if (this.phase !== 'ready' || this.playing) return;
    const ctx = await this.deps.context();
    const release = this.deps.holdOutput();
    const from = this.offsetS >= this.lengthS - 0.05 ? 0 : this.offsetS;
    const voice = new AudioBufferSourceNode(ctx, { buffer: this.voice! });
    const controls = wireVoice(ctx, voice, ctx.destination, this);
    const sources = [voice];
    let at: number;
    const live = this.live;
    if (live) {
      // The player says when the media it starts from is heard; the voice starts with it.
      at = live.player.play(live.fromMediaS + from * live.rate);
    } else {
      at = ctx.currentTime + 0.05;
      const song = new AudioBufferSourceNode(ctx, { buffer: this.accompaniment! });
      song.connect(ctx.destination);
      song.start(at, from);
      sources.push(song);
    }
    voice.start(at, from);
    voice.onended = () => {
      if (this.playback?.sources[0] !== voice) return;
      this.stopPlayback(this.lengthS);
      this.changed();
    };
    this.playback = {
      sources,
      player: live?.player,
      startedAt: at,
      from,
      controls,
      release,
      ctx,
    };
    this.playing = true;
    this.changed();
  }

  pause(): void {
    if (!this.playback) return;
    this.stopPlayback(this.positionS);
    this.changed();
  }

  seek(seconds: number): void {
    const wasPlaying = this.playing;
    this.stopPlayback(Math.max(0, Math.min(this.lengthS, seconds)));
    if (wasPlaying) void this.play();
    this.changed();
  }

  setVoiceVolume(volume: number): void {
    this.voiceVolume = Math.max(0, Math.min(1.5, volume));
    this.playback?.controls.volume.gain.setTargetAtTime(
      this.voiceVolume,
      this.playback.ctx.currentTime,
      0.01,
    );
    this.changed();
  }

  setEcho(on: boolean): void {
    this.echo = on;
    this.playback?.controls.wet.gain.setTargetAtTime(
      on ? ECHO_WET : 0,
      this.playback.ctx.currentTime,
      0.01,
    );
    this.changed();
  }

  /** The finished mix as a file, rendered once per setting. */
  async mixFile(): Promise<File> {
    const settings: MixSettings = { voiceVolume: this.voiceVolume, echo: this.echo };
    const key = JSON.stringify(settings);
    if (!this.mix || this.mix.settings !== key) {
      if (!this.voice) throw new Error('the take is not ready');
      const mixed = await mixDown(await this.accompanimentBuffer(), this.voice, settings);
      this.mix = { blob: await encodeBuffer(mixed), settings: key };
    }
    return new File([this.mix.blob], takeFileName(this.take, this.mix.blob.type), {
      type: this.mix.blob.type,
    });
  }

  async keep(): Promise<void> {
    await this.work('keeping', async () => {
      const file = await this.mixFile();
      const takes = await this.input.store.apply(
        {
          type: 'keep',
          id: this.take.id,
          changes: { voiceVolume: this.voiceVolume, echo: this.echo, mixType: file.type },
        },
        { mix: file },
      );
      this.kept = true;
      this.message = 'Kept in My recordings.';
      if (takes.filter((t) => t.status === 'kept').length === 1 && this.deps.persistStorage) {
        // Not awaited: the browser may take a while, and the take is kept either way.
        this.deps
          .persistStorage()
          .catch((error: unknown) => this.deps.log('persist failed:', error));
      }
      const budget = budgetState(
        takes,
        this.deps.budgetBytes ?? DEFAULT_TAKE_BUDGET_BYTES,
        this.take.id,
      );
      this.offered = [...budget.offered];
    });
  }

  /** Deletes the older takes the budget offered. */
  async deleteOffered(): Promise<void> {
    const offered = this.offered;
    this.offered = [];
    for (const t of offered) await this.input.store.apply({ type: 'discard', id: t.id });
    this.changed();
  }

  declineOffer(): void {
    this.offered = [];
    this.changed();
  }

  async download(): Promise<void> {
    await this.work('downloading', async () => this.deps.download(await this.mixFile()));
  }

  async share(): Promise<void> {
    const share = this.deps.share;
    if (!share) return;
    await this.work('sharing', async () => {
      try {
        await share(await this.mixFile());
      } catch (error) {
        // The singer closed the share sheet: nothing to say.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
    });
  }

  async discard(): Promise<void> {
    this.stopPlayback(0);
    await this.input.store.apply({ type: 'discard', id: this.take.id });
  }

  dispose(): void {
    this.disposed = true;
    this.stopPlayback(0);
    void this.live?.player.release();
    this.live = undefined;
  }

  private async work(what: NonNullable<TakeReview['busy']>, run: () => Promise<void>) {
    if (this.busy) return;
    this.busy = what;
    this.message = undefined;
    this.changed();
    try {
      await run();
    } catch (error) {
      this.deps.log(`recording: ${what} failed:`, error);
      this.message =
        what !== 'keeping'
          ? 'That did not work. Please try again.'
          : error instanceof StorageFullError
            ? STORAGE_FULL_MESSAGE
            : 'The take could not be kept on this device.';
    } finally {
      this.busy = undefined;
      this.changed();
    }
  }

  private stopPlayback(offset: number): void {
    const p = this.playback;
    this.playback = undefined;
    this.playing = false;
    this.offsetS = offset;
    if (!p) return;
    if (p.player?.isPlaying) p.player.pause();
    for (const s of p.sources) {
      s.onended = null;
      try {
        s.stop();
      } catch {
        // not started yet
      }
      s.disconnect();
    }
    p.controls.volume.disconnect();
    p.controls.wet.disconnect();
    p.release();
  }
}
