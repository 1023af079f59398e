// The recording side of one karaoke screen: the Record toggle and its first-time explanation,
// the microphone session, and the take recorded while the song plays. Tells the screen to redraw
// through `redraw`; hands each finished take to `review` (the "Your performance" sheet).
import { isSecurePage, RECORDING_NEEDS_SECURE_TEXT } from '../platform/secure_context';
import { PlayerStatus } from '../audio_engine';
import {
  MicrophoneRefusedError,
  type MicrophoneMode,
  type Microphone,
  type MicrophoneSession,
} from '../platform/microphone/contract';
import { roundTripS } from './alignment';
import { deferredEncoder, type AudioFileEncoder } from './audioFileEncoder';
import { tapEngine, type TappableEngine } from './engineTap';
import { asTwoChannelTrack } from './twoChannelTrack';
import type { RecordingSettings } from './recordingSettings';
import { devicePair, measureRoundTrip } from './recordingSettings';
import { TakeRecorder } from './takeRecorder';
import type { TakeMeta } from './takeState';
import type { TakeStore } from './takeStore';

export const MIC_REFUSED_TEXT = 'Recording needs the microphone. You can sing without recording.';
export const MIC_UNAVAILABLE_TEXT =
  'No microphone could be started. You can sing without recording.';
/** Takes shorter than this hold nothing worth hearing back. */
const MIN_TAKE_MS = 500;

export interface SongInfo {
  readonly key: string;
  readonly title: string;
  readonly artist: string;
  /** The song's audio in the device's song cache, for hearing the take back offline. */
  readonly audioPath: string;
  /** A duet's part being sung (a voice's name, or "Both"); undefined for one voice. */
  readonly part?: () => string | undefined;
}

/** A finished take on its way to the "Your performance" sheet. */
export interface TakeForReview {
  readonly take: TakeMeta;
  readonly voice: Blob;
  /** The song's audio file, fetched while the take was sung. */
  readonly song: Promise<Blob>;
  readonly store: TakeStore;
}

export interface RecordingDeps {
  readonly microphone: Microphone;
  readonly settings: () => Promise<RecordingSettings>;
  readonly createEncoder: (sampleRate: number) => Promise<AudioFileEncoder>;
  /** The signed-in user's take store; undefined when nobody is signed in or nothing can be kept. */
  readonly store: () => TakeStore | undefined;
  readonly fetchSong: (url: string) => Promise<Blob>;
  /** The context time being heard now (s), as the engine reads it for its positions. */
  readonly heardTime: (ctx: AudioContext) => number;
  readonly wallClock: () => number;
  readonly newId: () => string;
  readonly review: (take: TakeForReview) => void;
  /** The output's id ("" for the default), for round trips kept per pair. */
  readonly outputId: (ctx: AudioContext) => string;
  readonly log: (...parts: unknown[]) => void;
}

export class RecordingController {
  /** The first-time sheet is showing. */
  explaining = false;
  /** Why recording could not start, shown until dismissed. */
  notice: string | undefined;
  mode: MicrophoneMode = 'headphones';
  recordOn = false;
  private settings: RecordingSettings | undefined;
  private session: MicrophoneSession | undefined;
  private opening: Promise<void> | undefined;
  private take:
    | {
        recorder: TakeRecorder;
        id: string;
        startedAt: number;
        song: Promise<Blob>;
        stopBlocks: () => void;
      }
    | undefined;
  private songUrl: string | undefined;
  private musicSide: 0 | 1 | undefined;
  private rate = 1;
  private semitones = 0;
  private disposed = false;

  constructor(
    private readonly song: SongInfo,
    private readonly deps: RecordingDeps,
    private readonly redraw: () => void,
  ) {}

  /** Reads the remembered settings; opens the microphone when Record was left on. */
  async start(): Promise<void> {
    const settings = await this.deps.settings();
    if (this.disposed) return;
    this.settings = settings;
    this.mode = settings.mode;
    if (settings.recordOn && settings.explained && isSecurePage()) {
      this.recordOn = true;
      this.redraw();
      await this.openMicrophone();
    }
  }

  get recording(): boolean {
    return this.take !== undefined;
  }

  get microphoneOpen(): boolean {
    return this.session !== undefined;
  }

  /** The open microphone, for others who listen while Record is on (the pitch lane). */
  get microphoneSession(): MicrophoneSession | undefined {
    return this.session;
  }

  /** The loudest level since the last read, for the meter (0 when not listening). */
  takeLevel(): number {
    return this.session?.takeLevel() ?? 0;
  }

  /** The engine the screen should use: the same one, heard by the recording. */
  tap<E extends TappableEngine>(engine: E): E {
    const tapped = tapEngine(engine, {
      status: (status) => this.onStatus(status),
      position: (ms) => this.take?.recorder.onPosition(ms),
      songUrl: (url) => (this.songUrl = url),
      // A two-channel track's mix takes only its music side.
      guide: (guide) =>
        (this.musicSide =
          guide && 'channels' in guide ? (guide.channels === 'music-left' ? 0 : 1) : undefined),
      rate: (rate) => {
        this.rate = rate;
        this.take?.recorder.onChange({ rate, semitones: this.semitones });
      },
      pitch: (semitones) => {
        this.semitones = semitones;
        this.take?.recorder.onChange({ rate: this.rate, semitones });
      },
      stopping: () => void this.endTake(),
    });
    return tapped;
  }

  /** The Record toggle. */
  setRecordOn(on: boolean): void {
    if (on === this.recordOn && !this.explaining) return;
    if (!on) {
      this.recordOn = false;
      this.settings?.update({ recordOn: false });
      void this.endTake();
      this.closeMicrophone();
      this.redraw();
      return;
    }
    if (!isSecurePage()) {
      this.notice = RECORDING_NEEDS_SECURE_TEXT;
      this.redraw();
      return;
    }
    if (!this.settings?.explained) {
      this.explaining = true;
      this.redraw();
      return;
    }
    this.recordOn = true;
    this.settings.update({ recordOn: true });
    this.redraw();
    void this.openMicrophone();
  }

  setMode(mode: MicrophoneMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.settings?.update({ mode });
    this.redraw();
    // The new constraints take a new track.
    if (this.session && !this.take) {
      this.closeMicrophone();
      void this.openMicrophone();
    }
  }

  /** The first-time sheet's "Turn on". */
  acceptExplanation(): void {
    this.explaining = false;
    this.settings?.update({ explained: true, recordOn: true, mode: this.mode });
    this.recordOn = true;
    this.redraw();
    void this.openMicrophone();
  }

  dismissExplanation(): void {
    this.explaining = false;
    this.redraw();
  }

  dismissNotice(): void {
    this.notice = undefined;
    this.redraw();
  }

  /** Measures the speakers-to-microphone round trip with clicks; keeps it for this pair. */
  async checkDelay(
    measure: (session: MicrophoneSession) => Promise<number | undefined>,
  ): Promise<number | undefined> {
    return measureRoundTrip(this.deps.microphone, this.deps.outputId, this.settings, measure);
  }

  dispose(): void {
    if (this.disposed) return;
    void this.endTake();
    this.disposed = true;
    this.closeMicrophone();
  }

  private async openMicrophone(): Promise<void> {
    if (this.session || this.opening) return this.opening;
    this.opening = (async () => {
      try {
        const session = await this.deps.microphone.open(this.mode);
        if (this.disposed || !this.recordOn) {
          session.close();
          return;
        }
        this.session = session;
      } catch (error) {
        this.deps.log('recording: microphone not opened:', error);
        this.recordOn = false;
        this.notice =
          error instanceof MicrophoneRefusedError ? MIC_REFUSED_TEXT : MIC_UNAVAILABLE_TEXT;
      } finally {
        this.opening = undefined;
        this.redraw();
      }
    })();
    return this.opening;
  }

  private closeMicrophone(): void {
    this.session?.close();
    this.session = undefined;
  }

  private onStatus(status: PlayerStatus): void {
    if (status === PlayerStatus.RESUMED) {
      if (!this.take) this.beginTake();
      this.take?.recorder.onPlay();
    } else if (status === PlayerStatus.PAUSED) {
      this.take?.recorder.onPause();
    } else if (status === PlayerStatus.STOPPED) {
      void this.endTake();
    }
  }

  private beginTake(): void {
    const session = this.session;
    const store = this.deps.store();
    if (!session || !this.recordOn || !this.songUrl || this.disposed) return;
    const ctx = session.context;
    const measured =
      session.mode === 'speakers'
        ? this.settings?.roundTrip(devicePair(session.deviceId, this.deps.outputId(ctx)))
        : undefined;
    const recorder = new TakeRecorder(
      {
        encoder: deferredEncoder(this.deps.createEncoder(session.sampleRate)),
        roundTripS: () => roundTripS(session.latencies(), measured),
        now: () => this.deps.heardTime(ctx) * 1000,
      },
      { rate: this.rate, semitones: this.semitones },
    );
    const side = this.musicSide;
    const song = this.deps
      .fetchSong(this.songUrl)
      .then((blob) => (side === undefined ? blob : asTwoChannelTrack(blob, side)));
    song.catch((e: unknown) => this.deps.log('recording: the song for the mix:', e));
    const stopBlocks = session.listen((block) => recorder.onBlock(block));
    this.take = {
      recorder,
      id: this.deps.newId(),
      startedAt: this.deps.wallClock(),
      song,
      stopBlocks,
    };
    // A new recording of the song replaces the take of it that was left unkept.
    store
      ?.apply({ type: 'start', songKey: this.song.key })
      .catch((e: unknown) => this.deps.log('recording: could not clear the unkept take:', e));
    this.redraw();
  }

  private async endTake(): Promise<void> {
    const take = this.take;
    if (!take) return;
    this.take = undefined;
    take.stopBlocks();
    this.redraw();
    const store = this.deps.store();
    try {
      const finished = await take.recorder.finish();
      if (finished.durationMs < MIN_TAKE_MS || finished.segments.length === 0 || !store) {
        this.deps.log('recording: nothing to keep from this take');
        return;
      }
      const part = this.song.part?.();
      const meta: TakeMeta = {
        id: take.id,
        songKey: this.song.key,
        title: this.song.title,
        artist: this.song.artist,
        audioPath: this.song.audioPath,
        createdAt: take.startedAt,
        durationMs: Math.round(finished.durationMs),
        bytes: 0,
        status: 'unkept',
        voiceType: finished.voice.type,
        segments: finished.segments,
        roundTripS: finished.roundTripS,
        voiceVolume: 1,
        echo: false,
        ...(part === undefined ? {} : { part }),
      };
      await store.apply({ type: 'finish', take: meta }, { voice: finished.voice });
      this.deps.review({ take: meta, voice: finished.voice, song: take.song, store });
    } catch (error) {
      this.deps.log('recording: the take could not be written:', error);
    }
  }
}
