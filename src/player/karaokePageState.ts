// The karaoke screen's controller: keeps the screen on, fetches the song's files, follows the
// engine's status and position, answers the controls, pauses around trips to the background,
// queues the play history on stop, and releases everything on teardown. Every outside piece
// comes in through `KaraokePageDeps`, so it runs in Node with fakes.
import type { AuthPort, StoragePort, StorageRef } from '../backend/port';
import type { Music } from '../catalogue/models';
import { PlayerStatus } from '../audio_engine';
import type { EngineCommands } from '../audio_engine/engineContract';
import { INITIAL_LYRIC_DISPLAY, type LyricDisplay } from '../lyrics/convertToLyric';
import { Karaoke, type KaraokeTimedText } from '../lyrics/karaoke';
import { DuetLyric } from '../duet/duetLyric';
import type { DeviceType } from '../platform/device_type';
import type { AppLifecycleState, LifecycleSource } from '../platform/lifecycle';
import { MissingPluginException, PlatformException } from '../platform/channels';
import { debugPrint } from '../platform/log';
import { needsConnection } from '../platform/song_cache';
import type { TempStore } from '../platform/temp_store';
import type { ScreenWakeLock } from '../platform/wake_lock';
import { type MelodyNote, readMelodyFile } from '../pitch/melodyFile';
import type { OutboxEntry } from './historyOutbox';
import { loadFailureMessage, type SongLoadFailure } from './loadFailure';
import { isSecurePage, SONGS_NEED_SECURE_TEXT } from '../platform/secure_context';
import { decodeLyricBytes, fixDownloadUrl } from './lyricBytes';
import { clampTimingOffset, timingLabel } from './timingOffset';
import {
  DEFAULT_GUIDE_VOICE,
  GUIDE_VOICE_GAIN,
  guideVoiceOf,
  type GuideVoiceLevel,
  type GuideVoiceStore,
} from './guideVoice';

export type { EventStream } from '../audio_engine/engineContract';

/** The part of the audio engine bridge the screen uses. */
export interface AudioEngineLike extends EngineCommands {
  /** The tap-along clicks and the output query; an engine without them has no calibration. */
  playTapAlongClicks?(count: number, intervalMs: number): Promise<readonly number[]>;
  readOutput?(): Promise<unknown>;
  /** The guide voice's level (0..1); an engine without it plays no guide. */
  setGuideLevel?(level: number): Promise<void>;
}

export interface KaraokePageDeps {
  readonly createAudioEngine: () => AudioEngineLike;
  readonly auth: Pick<AuthPort, 'currentUser'>;
  readonly storage: StoragePort;
  readonly newDocumentId: () => string;
  /** "getDownloadUrl" on the file-downloader channel; the reply as it came. */
  readonly invokeFileDownloader: (path: string) => Promise<unknown>;
  readonly createWakeLock: () => ScreenWakeLock;
  readonly lifecycle: LifecycleSource;
  readonly deviceType: () => DeviceType;
  readonly tempStore: TempStore;
  readonly buildLyric: (text: string) => Karaoke | Promise<Karaoke>;
  readonly history: { enqueue(entry: OutboxEntry): void };
  /** `convertToLyric` bound to the screen's theme and device type. */
  readonly renderLyric: (timedText: KaraokeTimedText) => LyricDisplay;
  /** Closes the screen (returns to the one below). */
  readonly close: () => void;
  /** Marks the screen for rebuilding; the view coalesces requests into one rebuild per frame. */
  readonly requestRedraw: () => void;
  /** Frees what the song's files hold for this screen (local copies' URLs); run at teardown. */
  readonly releaseSongFiles?: () => void;
  readonly log?: (...parts: unknown[]) => void;
  /** The timing offset kept per output; without it the offset lives only as long as the screen. */
  /** The Guide voice choice kept on the device; without it the choice lasts as long as the screen. */
  readonly guideVoice?: GuideVoiceStore;
  readonly createTimingSetting?: (
    onChange: (ms: number) => void,
    engine: AudioEngineLike,
  ) => TimingSettingLike;
}

/** The part of `TimingSetting` the screen uses. */
export interface TimingSettingLike {
  readonly offsetMs: number;
  start(): void;
  refreshOutput(): void;
  set(ms: number): void;
  dispose(): void;
}

export const TEMPO_MIN = -12;
export const TEMPO_MAX = 12;
export const SCALE_MIN = -6;
export const SCALE_MAX = 6;

/** 5 % of the recorded speed per step, worked in hundredths so -12 gives exactly 0.4. */
export function tempoRate(tempo: number): number {
  return (100 + 5 * tempo) / 100;
}

/** "Tempo" while 0, else "Tempo (-3)", "Tempo (5)". */
export function settingLabel(name: string, value: number): string {
  return value === 0 ? name : `${name} (${value})`;
}

/** A step of the song-file fetch failed; the message names the step, `cause` says why. */
export class SongFileError extends Error {
  override name = 'SongFileError';
}

function step<T>(what: string, work: Promise<T>): Promise<T> {
  return work.catch((cause: unknown) => {
    throw new SongFileError(`${what}: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  });
}

/** Ends the song-file fetch quietly once the screen is gone. */
const SCREEN_GONE: unique symbol = Symbol('screen gone');

/** A key that stays shown until a lookup reaches it again. */
class KeyHold {
  private until: number | undefined;

  hold(key: number): void {
    this.until = key;
  }

  /** `key`, or undefined while it lies before the held one; the hold ends once it is reached. */
  pass(key: number | undefined): number | undefined {
    if (this.until === undefined || key === undefined) return key;
    if (key < this.until) return undefined;
    this.until = undefined;
    return key;
  }
}

export class _KaraokePageState {
  iconSize: number;
  readonly audioEngine: AudioEngineLike;
  karaoke: Karaoke = new Karaoke();
  /**
   * The song's melody once its notes file is read (songs whose record names one); undefined
   * before and for a song without a melody. Fetched with the lyric, so a kept song has it offline.
   */
  melody: readonly MelodyNote[] | undefined = undefined;
  /** A CD+Graphics song's .cdg file once it is read (it comes in place of the lyric script). */
  graphics: Uint8Array | undefined = undefined;
  /** A duet's voices, each with its own timeline, once the script is read; undefined for one voice. */
  duet: DuetLyric | undefined = undefined;
  /** The song has played (a duet's part is chosen before that). */
  hasPlayed = false;
  plyerStatusSubscription: (() => void) | undefined = undefined;
  playerPositionSubscription: (() => void) | undefined = undefined;
  playerStatus: PlayerStatus = PlayerStatus.NOT_INITIALIZED;
  countdownText = '';
  lyricDisplay: LyricDisplay = INITIAL_LYRIC_DISPLAY;
  readonly wakeLock: ScreenWakeLock;
  tempo = 0;
  scale = 0;
  lastCountdownKey = 0;
  statusBeforeBackground: PlayerStatus | undefined = undefined;
  /** The signed-in user's id; undefined when nobody is signed in (then no history is written). */
  uid: string | undefined = undefined;
  playDurationMiliSec = 0;
  /** Set when the song's audio could not be loaded; the screen then says so instead of waiting. */
  loadFailure: SongLoadFailure | undefined = undefined;
  /** How much later than the engine's position the words and the countdown are shown (ms). */
  timingOffsetMs = 0;
  /** The Guide voice choice (songs with a guide voice only). */
  guideVoice: GuideVoiceLevel = DEFAULT_GUIDE_VOICE;
  /** The singer chose on this screen: a stored choice read later does not undo it. */
  private guideVoiceChosen = false;

  /** The device type read at construction; the layout's sizes follow it, as `iconSize` does. */
  readonly isTablet: boolean;
  private readonly log: (...parts: unknown[]) => void;
  private stopLifecycle: (() => void) | undefined;
  private started = false;
  /** A tap-along paused the song while it played. */
  private playAfterTapAlong = false;
  /** The engine said READY for the song's audio (and not NOT_INITIALIZED since). */
  private audioLoaded = false;
  /** initPlayer went out: from then on the engine reports how the audio loads. */
  private audioRequested = false;
  private disposed = false;
  private closed = false;
  private readonly timing: TimingSettingLike | undefined;
  /** After the offset grew, the keys shown then stay until the lookups pass them again. */
  private readonly textHold = new KeyHold();
  /** Keys of the timed text and countdown drawn last; none before the first, so entries at 0
   * are drawn too (the markers above start at 0 and keep their meaning for the history). */
  private drawnTextKey: number | undefined = undefined;
  private drawnCountdownKey: number | undefined = undefined;
  private readonly countdownHold = new KeyHold();

  constructor(
    readonly music: Music,
    private readonly deps: KaraokePageDeps,
  ) {
    this.isTablet = deps.deviceType() === 'tablet';
    this.iconSize = this.isTablet ? 72.0 : 48.0;
    this.audioEngine = deps.createAudioEngine();
    this.wakeLock = deps.createWakeLock();
    this.log = deps.log ?? debugPrint;
    this.timing = deps.createTimingSetting?.((ms) => this.applyTimingOffset(ms), this.audioEngine);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.fireAndForget('wake lock', this.wakeLock.enable());
    this.stopLifecycle = this.deps.lifecycle.listen(this.didChangeAppLifecycleState);
    this.timing?.start();
    const failed = (e: unknown): void => {
      if (e === SCREEN_GONE) return;
      this.log('song files of', this.music.key, 'failed:', describe(e));
      // Without an audio address nothing will ever play; a lyric failure leaves the song playable.
      if (this.audioRequested) return;
      const cause = e instanceof SongFileError && e.cause !== undefined ? e.cause : e;
      this.failLoad({
        stage: 'audio-url',
        code: cause instanceof PlatformException ? cause.code : undefined,
        detail: describe(e),
        needsConnection: needsConnection(e),
      });
    };
    if (this.music.hasGuideVoice) this.fireAndForget('guide voice', this.readGuideVoice());
    try {
      const root = this.deps.storage.root();
      const audio = root.child(this.music.storagepath);
      const lyric = root.child(this.music.graphicsref || this.music.lyricref);
      this._startDownload(audio, lyric).catch(failed);
      if (this.music.melodyref !== '')
        this.fireAndForget('melody', this.loadMelody(root.child(this.music.melodyref)));
    } catch (e) {
      // A path the storage refuses: the screen stays, as after a failed download.
      failed(e);
    }
    this.plyerStatusSubscription = this.audioEngine.playerStatusStream.listen(
      this.onStatus,
      this.onStatusError,
    );
    this.uid = this.deps.auth.currentUser()?.uid;
    this.playerPositionSubscription = this.audioEngine.playerPositionStream.listen(
      this.onPosition,
      (e) => this.log('position stream error:', e),
    );
  }

  /** Teardown: the status subscription goes before `stop`, so a STOPPED reply never arrives. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.plyerStatusSubscription?.();
    this.plyerStatusSubscription = undefined;
    this.fireAndForget('stop', this.audioEngine.stop());
    this.playerPositionSubscription?.();
    this.playerPositionSubscription = undefined;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.fireAndForget('wake lock release', this.wakeLock.disable());
    this.deps.releaseSongFiles?.();
    this.timing?.dispose();
  }

  readonly onPosition = (position: number): void => {
    const texts = this.karaoke.timedTexts;
    const shown = position - this.timingOffsetMs;
    const lyricTime = shown - this.music.lyricoffset;
    // A CD+G song has no lines to mark how far it was sung: its graphics' time does.
    if (this.music.graphicsref !== '') this.playDurationMiliSec = Math.max(0, lyricTime);
    const textKey = this.textHold.pass(texts.lowerKey(lyricTime));
    if (textKey !== undefined && textKey !== this.drawnTextKey) {
      this.lyricDisplay = this.convertToLyric(texts.lowerValue(lyricTime)!);
      this.drawnTextKey = textKey;
      this.playDurationMiliSec = textKey;
      this.redraw();
    }
    if (this.duet?.update(lyricTime)) this.redraw();
    const countdowns = this.karaoke.countdownMap;
    const countdownKey = this.countdownHold.pass(countdowns.lowerKey(shown));
    if (countdownKey !== undefined && countdownKey !== this.drawnCountdownKey) {
      const label = countdowns.lowerValue(shown);
      this.countdownText = label === undefined || label === 'null' ? '' : label;
      this.drawnCountdownKey = countdownKey;
      this.lastCountdownKey = countdownKey;
      this.redraw();
    }
  };

  readonly onStatus = (status: PlayerStatus): void => {
    if (status === PlayerStatus.READY) this.audioLoaded = true;
    else if (status === PlayerStatus.NOT_INITIALIZED) this.audioLoaded = false;
    this.playerStatus = status;
    this.redraw();
    // The output is known for sure once sound runs; a different one brings its own timing.
    if (status === PlayerStatus.RESUMED) {
      this.hasPlayed = true;
      this.timing?.refreshOutput();
    }
    // Only this screen's engine reports here, and only after playing to the end: the song was
    // sung through, which is a play like one ended with the stop control.
    if (this.playerStatus === PlayerStatus.STOPPED) this.endWithHistory();
  };

  /** The engine reports on its status stream that it could not load the song's audio. */
  readonly onStatusError = (error: unknown): void => {
    this.log('status stream error:', describe(error));
    if (!(error instanceof PlatformException)) return;
    this.failLoad({ stage: 'audio', code: error.code, detail: error.message });
  };

  /** What the screen says about a failed load, or undefined while nothing failed. */
  get loadFailureText(): string | undefined {
    if (!this.loadFailure) return undefined;
    // No secure context: no audio worklet, so every song fails the same way here.
    return isSecurePage() ? loadFailureMessage(this.loadFailure) : SONGS_NEED_SECURE_TEXT;
  }

  private failLoad(failure: SongLoadFailure): void {
    if (this.disposed || this.loadFailure) return;
    this.loadFailure = failure;
    this.redraw();
  }

  convertToLyric(timedText: KaraokeTimedText): LyricDisplay {
    return this.deps.renderLyric(timedText);
  }

  /**
   * The song plays, or would but is held for its download: INITIALIZED once the audio was
   * loaded means the engine is buffering a song asked to play (while loading it means loading).
   */
  get isPlaying(): boolean {
    const status = this.playerStatus;
    return (
      status === PlayerStatus.RESUMED || (status === PlayerStatus.INITIALIZED && this.audioLoaded)
    );
  }

  _playPauseOnClick(): void {
    if (this.isPlaying) this.fireAndForget('pause', this.audioEngine.pause());
    else this.fireAndForget('play', this.audioEngine.startPlaying());
  }

  _stopOnClick(): void {
    this.endWithHistory();
  }

  /** Writes the play history once, through the outbox, and closes the screen. */
  private endWithHistory(): void {
    if (this.closed || this.disposed) return;
    if (this.uid !== undefined) {
      this.deps.history.enqueue({
        uid: this.uid,
        documentId: this.deps.newDocumentId(),
        record: {
          musicKey: this.music.key,
          playDurationMiliSec: this.playDurationMiliSec,
          title: this.music.effectivetitle,
          artist: this.music.artist,
          genre: this.music.genre,
          language: this.music.language,
        },
      });
    } else {
      this.log('no signed-in user: no play history for', this.music.key);
    }
    this.closeScreen();
  }

  /** The back control and the platform's ways back: close, write nothing. */
  _backOnClick(): void {
    this.closeScreen();
  }

  readonly didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    switch (state) {
      case 'resumed':
        if (this.statusBeforeBackground === PlayerStatus.RESUMED) {
          this.fireAndForget('play', this.audioEngine.startPlaying());
        }
        this.statusBeforeBackground = undefined;
        break;
      case 'inactive':
      case 'paused':
        // A song held for its download counts as playing: it plays on when the app is back.
        if (this.statusBeforeBackground === undefined)
          this.statusBeforeBackground = this.isPlaying ? PlayerStatus.RESUMED : this.playerStatus;
        this.fireAndForget('pause', this.audioEngine.pause());
        break;
    }
  };

  onTempoChanged(value: number): void {
    this.tempo = Math.trunc(value);
    this.redraw();
    this.fireAndForget('tempo', this.audioEngine.setPlaybackRate(tempoRate(this.tempo)));
  }

  onScaleChanged(value: number): void {
    this.scale = Math.trunc(value);
    this.redraw();
    this.fireAndForget('scale', this.audioEngine.setPlaybackPitch(this.scale));
  }

  /** The Timing sheet's value: applied at once and kept for the output in use. */
  onTimingChanged(value: number): void {
    if (this.timing) this.timing.set(value);
    else this.applyTimingOffset(value);
  }

  /**
   * The Guide voice control: heard at once (ramped) and kept on the device, unless it comes from
   * elsewhere (a party singer's remote) with `remember: false`.
   */
  onGuideVoiceChanged(
    level: GuideVoiceLevel,
    options: { remember: boolean } = { remember: true },
  ): void {
    this.guideVoiceChosen = true;
    this.guideVoice = level;
    this.redraw();
    if (options.remember) this.deps.guideVoice?.write(level);
    this.sendGuideLevel();
  }

  private async readGuideVoice(): Promise<void> {
    const stored = (await this.deps.guideVoice?.read()) ?? DEFAULT_GUIDE_VOICE;
    if (this.disposed || this.guideVoiceChosen) return;
    this.guideVoice = stored;
    this.redraw();
    this.sendGuideLevel();
  }

  private sendGuideLevel(): void {
    if (this.disposed || !this.audioEngine.setGuideLevel) return;
    this.fireAndForget(
      'guide level',
      this.audioEngine.setGuideLevel(GUIDE_VOICE_GAIN[this.guideVoice]),
    );
  }

  /** The guide file's URL, asked for beside the song's; without one the song sings alone. */
  private async guideUrl(): Promise<string | undefined> {
    if (this.music.vocalsref === '' || this.music.channels !== '') return undefined;
    try {
      const reply = await this.deps.invokeFileDownloader(this.music.vocalsref);
      return typeof reply === 'string' ? fixDownloadUrl(reply) : undefined;
    } catch (e) {
      this.log('guide voice', this.music.vocalsref, 'is not to be had:', describe(e));
      return undefined;
    }
  }

  /** Pauses the song and plays the tap-along clicks; resolves with when each is heard. A song
   * that was playing plays on once the Timing sheet closes (`timingSheetClosed`). */
  playTapAlongClicks(count: number, intervalMs: number): Promise<readonly number[]> {
    const engine = this.audioEngine;
    if (this.isPlaying) this.playAfterTapAlong = true;
    return engine.playTapAlongClicks
      ? engine.playTapAlongClicks(count, intervalMs)
      : Promise.reject(new MissingPluginException('this engine plays no tap-along clicks'));
  }

  /** The Timing sheet closed, however: a song the tap-along paused plays on. */
  timingSheetClosed(): void {
    if (!this.playAfterTapAlong) return;
    this.playAfterTapAlong = false;
    if (this.disposed || this.closed || this.isPlaying) return;
    this.fireAndForget('play', this.audioEngine.startPlaying());
  }

  get timingLabel(): string {
    return timingLabel(this.timingOffsetMs);
  }

  get tempoLabel(): string {
    return settingLabel('Tempo', this.tempo);
  }

  get scaleLabel(): string {
    return settingLabel('Scale', this.scale);
  }

  get playPauseEnabled(): boolean {
    return this.playerStatus !== PlayerStatus.NOT_INITIALIZED && !this.loadFailure;
  }

  async _startDownload(audio: StorageRef, lyric: StorageRef): Promise<void> {
    const guideUrl = this.guideUrl();
    const reply = await step('audio download URL', this.deps.invokeFileDownloader(audio.fullPath));
    if (typeof reply !== 'string') {
      throw new SongFileError(`audio download URL: the file downloader replied ${typeof reply}`);
    }
    // Once the screen is gone nothing more reaches the engine (no initPlayer after stop).
    if (this.disposed) return;
    const guide = guideVoiceOf(this.music, await guideUrl);
    if (this.disposed) return;
    this.audioRequested = true;
    const url = fixDownloadUrl(reply);
    // A song without a guide is loaded exactly as before.
    const load = guide ? this.audioEngine.initPlayer(url, guide) : this.audioEngine.initPlayer(url);
    this.fireAndForget('initPlayer', load);
    const bytes = await this.getUint8ListFromDownload(lyric);
    if (this.disposed) return;
    if (this.music.graphicsref !== '') {
      this.graphics = bytes;
      this.redraw();
      return;
    }
    let text: string;
    try {
      text = decodeLyricBytes(bytes);
    } catch (cause) {
      throw new SongFileError(`lyric ${lyric.fullPath}: not valid UTF-8`, { cause });
    }
    this.log('============hi==========');
    this.log(text);
    const karaoke = await step(
      `lyric ${lyric.fullPath}: reading the script`,
      Promise.resolve().then(() => this.deps.buildLyric(text)),
    );
    if (this.disposed) return;
    this.karaoke = karaoke;
    const duet = await DuetLyric.fromScript(text, this.deps.buildLyric).catch((e: unknown) => {
      this.log('duet voices of', this.music.key, 'not read:', describe(e));
      return undefined;
    });
    if (this.disposed || !duet) return;
    this.duet = duet;
    this.redraw();
  }

  private async loadMelody(ref: StorageRef): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.getUint8ListFromDownload(ref);
    } catch (e) {
      if (e === SCREEN_GONE) return;
      throw e;
    }
    const melody = readMelodyFile(bytes);
    if (this.disposed) return;
    this.melody = melody;
    this.redraw();
  }

  async getUint8ListFromDownload(lyric: StorageRef): Promise<Uint8Array> {
    const what = `lyric ${lyric.fullPath}`;
    const url = await step(`${what}: download URL`, lyric.getDownloadURL());
    if (this.disposed) throw SCREEN_GONE;
    const store = this.deps.tempStore;
    const dir = await step(`${what}: temporary directory`, store.getTemporaryDirectory());
    const path = `${dir.path}/${lyric.name}`;
    const bytes = await store.exclusive(path, async () => {
      if (this.disposed) throw SCREEN_GONE;
      await step(`${what}: download`, store.downloadToFile(url, path));
      return step(`${what}: reading ${path}`, store.readAsBytes(path));
    });
    return new Uint8Array(bytes);
  }

  /**
   * A new offset shows from the next position event on. A larger one would step the lyric back
   * to words already sung; instead what is shown stays until its time comes round again, so the
   * change takes effect at the next word.
   */
  private applyTimingOffset(ms: number): void {
    const value = clampTimingOffset(ms);
    if (value === this.timingOffsetMs) return;
    if (value > this.timingOffsetMs) {
      if (this.drawnTextKey !== undefined) this.textHold.hold(this.drawnTextKey);
      if (this.drawnCountdownKey !== undefined) this.countdownHold.hold(this.drawnCountdownKey);
    }
    this.timingOffsetMs = value;
    this.redraw();
  }

  private redraw(): void {
    if (!this.disposed) this.deps.requestRedraw();
  }

  /** Closes at most once: a STOPPED report racing the stop control must not close twice. */
  private closeScreen(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.close();
  }

  private fireAndForget(what: string, work: Promise<unknown>): void {
    work.catch((e: unknown) => this.log(`${what} failed:`, describe(e)));
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? ` (cause: ${e.cause.name}: ${e.cause.message})` : '';
    return `${e.name}: ${e.message}${cause}`;
  }
  return String(e);
}
