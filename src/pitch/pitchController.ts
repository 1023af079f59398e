// The pitch side of one karaoke screen: the "Pitch" switch (remembered), the microphone while it
// is on, the take scored against the song's melody while the song plays, and the results when
// the song stops. A song without a melody shows no lane and gets no score.
import { isSecurePage, PITCH_NEEDS_SECURE_TEXT } from '../platform/secure_context';
import { PlayerStatus } from '../audio_engine';
import type { Karaoke } from '../lyrics/karaoke';
import {
  MicrophoneRefusedError,
  type Microphone,
  type MicrophoneSession,
} from '../platform/microphone/contract';
import type { Preferences } from '../platform/preferences';
import { roundTripS } from '../recording/alignment';
import { tapEngine, type TappableEngine } from '../recording/engineTap';
import { devicePair, type RecordingSettings } from '../recording/recordingSettings';
import type { MelodyNote } from '../formats/melody';
import { BestScores } from './bestScores';
import { melodySpans } from './lineSpans';
import { sungLines } from './lines';
import { HOP_MS, type PitchSource } from './pitchStream';
import { PitchTake } from './pitchTake';
import type { LineScore, LineSpan } from './score';
import { SongClock } from './songClock';

export const PITCH_PREFERENCES_KEY = 'pitch';
export const PITCH_REFUSED_TEXT = 'Pitch needs the microphone. You can sing without it.';
export const PITCH_UNAVAILABLE_TEXT = 'No microphone could be started. You can sing without it.';

export interface PitchSong {
  readonly key: string;
  readonly title: string;
  readonly lyricOffsetMs: number;
  /** The melody once read; undefined for a song without one (or before it is read). */
  readonly melody: () => readonly MelodyNote[] | undefined;
  readonly karaoke: () => Karaoke;
}

/** What the results sheet shows. */
export interface PitchResult {
  readonly songKey: string;
  readonly title: string;
  readonly score: number;
  readonly lines: readonly LineScore[];
  /** The best before this take, if any. */
  readonly bestBefore: number | undefined;
  readonly newBest: boolean;
  /** Sung to the melody's end (only such takes count for the best). */
  readonly complete: boolean;
}

export interface PitchDeps {
  readonly microphone: Microphone;
  readonly recordingSettings: () => Promise<RecordingSettings>;
  readonly preferences: () => Promise<Preferences>;
  readonly uid: () => string | undefined;
  /** The heard clock (ms), as the engine maps its positions. */
  readonly heardNowMs: () => number;
  readonly outputId: (ctx: AudioContext) => string;
  readonly source: PitchSource;
  readonly showResult: (result: PitchResult) => void;
  readonly log: (...parts: unknown[]) => void;
}

export class PitchController {
  pitchOn = false;
  notice: string | undefined;
  /** The user's best for this song on this device, read at the start. */
  best: number | undefined;
  readonly clock = new SongClock();
  take: PitchTake | undefined;
  spans: readonly LineSpan[] = [];
  /** The microphone Pitch opened itself. */
  private session: MicrophoneSession | undefined;
  /** The one the estimates come from while Pitch is on: its own, else the recording's while
   * Record is on. */
  private bound: MicrophoneSession | undefined;
  private shared: () => MicrophoneSession | undefined = () => undefined;
  private settings: RecordingSettings | undefined;
  private opening: Promise<void> | undefined;
  private stopEstimates: (() => void) | undefined;
  private prefs: Preferences | undefined;
  private status: PlayerStatus = PlayerStatus.NOT_INITIALIZED;
  private semitones = 0;
  private disposed = false;
  private ended = false;

  constructor(
    private readonly song: PitchSong,
    private readonly deps: PitchDeps,
    private readonly redraw: () => void,
  ) {}

  async start(): Promise<void> {
    const [prefs, settings] = await Promise.all([
      this.deps.preferences(),
      this.deps.recordingSettings(),
    ]);
    if (this.disposed) return;
    this.settings = settings;
    this.prefs = prefs;
    const uid = this.deps.uid();
    this.best = uid === undefined ? undefined : new BestScores(prefs).best(uid, this.song.key);
    if ((prefs.getStringList(PITCH_PREFERENCES_KEY) ?? []).includes('on') && isSecurePage()) {
      this.pitchOn = true;
      this.redraw();
      await this.openMicrophone();
    } else if (this.best !== undefined) this.redraw();
  }

  /** Reads the best again: the key a score is kept under changed (a duet's part). */
  refreshBest(): void {
    const uid = this.deps.uid();
    if (this.disposed || this.prefs === undefined) return;
    const best =
      uid === undefined ? undefined : new BestScores(this.prefs).best(uid, this.song.key);
    if (best === this.best) return;
    this.best = best;
    this.redraw();
  }

  get melody(): readonly MelodyNote[] | undefined {
    const m = this.song.melody();
    return m && m.length > 0 ? m : undefined;
  }

  get microphoneOpen(): boolean {
    return this.bound !== undefined;
  }

  /** The lane is drawn: Pitch is on with a microphone (its own or Record's) and a melody. */
  get laneShown(): boolean {
    return this.bound !== undefined && this.melody !== undefined;
  }

  /**
   * Listens to another feature's microphone while it is open (the recording's, while Record is
   * on); call `sharedChanged` when it opens or closes.
   */
  useShared(get: () => MicrophoneSession | undefined): void {
    this.shared = get;
    this.sharedChanged();
  }

  sharedChanged(): void {
    if (this.disposed) return;
    // Record turned off while Pitch is on: Pitch opens its own.
    if (this.pitchOn && !this.session && !this.shared()) void this.openMicrophone();
    this.rebind();
  }

  get playing(): boolean {
    return this.status === PlayerStatus.RESUMED;
  }

  /** The song ms heard now (for the lane's playhead). */
  songNowMs(): number | undefined {
    const media = this.clock.mediaNow(this.deps.heardNowMs(), this.playing);
    return media === undefined ? undefined : media - this.song.lyricOffsetMs;
  }

  tap<E extends TappableEngine>(engine: E): E {
    return tapEngine(engine, {
      status: (s) => this.onStatus(s),
      position: (ms) => {
        this.clock.onPosition({ atMs: this.deps.heardNowMs(), mediaMs: ms });
        this.ensureTake()?.flush();
      },
      songUrl: () => undefined,
      rate: (rate) => {
        this.clock.rate = rate;
        this.take?.setRate(rate);
      },
      pitch: (semitones) => {
        this.semitones = semitones;
        this.take?.setKey(semitones, this.deps.heardNowMs());
      },
      stopping: () => this.endTake(),
    });
  }

  setPitchOn(on: boolean): void {
    if (on === this.pitchOn) return;
    if (on && !isSecurePage()) {
      this.notice = PITCH_NEEDS_SECURE_TEXT;
      this.redraw();
      return;
    }
    this.pitchOn = on;
    void this.prefs?.setStringList(PITCH_PREFERENCES_KEY, on ? ['on'] : []).catch(() => undefined);
    if (on) void this.openMicrophone();
    else this.closeMicrophone();
    this.redraw();
  }

  dismissNotice(): void {
    this.notice = undefined;
    this.redraw();
  }

  dispose(): void {
    if (this.disposed) return;
    this.endTake();
    this.disposed = true;
    this.closeMicrophone();
  }

  private async openMicrophone(): Promise<void> {
    if (this.session || this.opening) return this.opening;
    // Record has the microphone open: listen to it rather than open a second.
    if (this.shared()) return this.rebind();
    this.opening = (async () => {
      try {
        const settings = (this.settings ??= await this.deps.recordingSettings());
        const session = await this.deps.microphone.open(settings.mode);
        if (this.disposed || !this.pitchOn) {
          session.close();
          return;
        }
        this.session = session;
        this.rebind();
      } catch (error) {
        this.deps.log('pitch: microphone not opened:', error);
        this.pitchOn = false;
        this.notice =
          error instanceof MicrophoneRefusedError ? PITCH_REFUSED_TEXT : PITCH_UNAVAILABLE_TEXT;
      } finally {
        this.opening = undefined;
        this.redraw();
      }
    })();
    return this.opening;
  }

  private roundTrip: () => number = () => 0;
  private spansFor:
    { karaoke: Karaoke; notes: readonly MelodyNote[]; spans: LineSpan[] } | undefined;

  /** The lines the lane shows one at a time: the lyric's, else phrases of the melody. */
  laneSpans(): readonly LineSpan[] {
    const notes = this.melody;
    if (!notes) return [];
    const karaoke = this.song.karaoke();
    if (this.spansFor?.karaoke !== karaoke || this.spansFor.notes !== notes) {
      const lines = sungLines(karaoke);
      this.spansFor = { karaoke, notes, spans: lines.length > 0 ? lines : melodySpans(notes) };
    }
    return this.spansFor.spans;
  }

  private closeMicrophone(): void {
    const own = this.session;
    this.session = undefined;
    this.rebind();
    own?.close();
  }

  /** Takes the estimates from the microphone that is open now; none open ends the take unscored. */
  private rebind(): void {
    // With Pitch off nothing listens, even to Record's microphone: no lane, no score.
    const want = this.session ?? (this.pitchOn ? this.shared() : undefined);
    if (want === this.bound) return;
    this.stopEstimates?.();
    this.stopEstimates = undefined;
    this.bound = want;
    if (!want) {
      // The microphone went off mid-song: what was sung is not scored.
      this.take = undefined;
    } else {
      // The round trip as the recording takes it off: measured for speakers, else reported.
      const measured =
        want.mode === 'speakers'
          ? this.settings?.roundTrip(devicePair(want.deviceId, this.deps.outputId(want.context)))
          : undefined;
      this.roundTrip = () => roundTripS(want.latencies(), measured);
      this.stopEstimates = this.deps.source(want, (e) => this.ensureTake()?.add(e));
    }
    this.redraw();
  }

  /** The take, begun once the microphone is on, the melody read and the song played. */
  private ensureTake(): PitchTake | undefined {
    if (this.take || this.ended || !this.bound || this.status === PlayerStatus.NOT_INITIALIZED)
      return this.take;
    const notes = this.melody;
    if (!notes || !this.started) return undefined;
    this.spans = this.laneSpans();
    this.take = new PitchTake(this.clock, {
      notes,
      lines: this.spans,
      lyricOffsetMs: this.song.lyricOffsetMs,
      hopMs: HOP_MS,
      roundTripS: () => this.roundTrip(),
    });
    this.take.setRate(this.clock.rate);
    if (this.semitones !== 0) this.take.setKey(this.semitones, -Infinity);
    this.redraw();
    return this.take;
  }

  private started = false;

  private onStatus(status: PlayerStatus): void {
    this.status = status;
    if (status === PlayerStatus.RESUMED) this.started = true;
    if (status === PlayerStatus.STOPPED) this.endTake();
  }

  private endTake(): void {
    const take = this.take;
    if (!take || this.ended) return;
    this.ended = true;
    this.take = undefined;
    take.flush();
    const result = take.result();
    const first = this.melody?.find((n) => n.kind !== 'freestyle');
    if (result.score === null || !first || take.reachedMs < first.start) return;
    const uid = this.deps.uid();
    // Read again: the key a score is kept under can change after start (a duet's part).
    const bestBefore =
      uid !== undefined && this.prefs !== undefined
        ? new BestScores(this.prefs).best(uid, this.song.key)
        : this.best;
    const newBest =
      result.complete && uid !== undefined && this.prefs !== undefined
        ? new BestScores(this.prefs).offer(uid, this.song.key, result.score)
        : false;
    this.deps.showResult({
      songKey: this.song.key,
      title: this.song.title,
      score: result.score,
      lines: result.lines,
      bestBefore,
      newBest,
      complete: result.complete,
    });
  }
}
