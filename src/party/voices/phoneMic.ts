// A singer's phone as the stage's microphone while their entry is sung: the "Sing into this
// phone" switch (remembered; on by default once the microphone was allowed), the microphone
// sheet the first time, the detector's frames stamped and sent, and the stage's score kept as
// the singer's best, as if they had sung on this phone.
import { BestScores } from '../../pitch/bestScores';
import type { PitchSource } from '../../pitch/pitchStream';
import type { TimedEstimate } from '../../pitch/pitchMessages';
import {
  MicrophoneRefusedError,
  type Microphone,
  type MicrophoneMode,
  type MicrophoneSession,
} from '../../platform/microphone/contract';
import type { Preferences } from '../../platform/preferences';
import {
  devicePair,
  measureRoundTrip,
  type RecordingSettings,
} from '../../recording/recordingSettings';
import { AnchorBook, ServerClock } from './clock';
import { VoiceSender } from './phoneVoice';
import type { SingerScore, VoiceLink } from './voiceLink';

export const PHONE_MIC_PREFERENCES_KEY = 'party-voice';
export const PHONE_MIC_LABEL = 'Sing into this phone';
export const PHONE_MIC_SHEET = {
  title: PHONE_MIC_LABEL,
  body: 'The stage hears you through this phone: it listens for your pitch while your song plays and sends only the notes you sing, never the sound. Your browser will ask you to allow the microphone.',
} as const;
export const PHONE_MIC_REFUSED_TEXT =
  'The microphone was not allowed. You can sing without it; the stage shows no lane for you.';

export interface PhoneMicDeps {
  readonly link: VoiceLink;
  readonly microphone: Microphone;
  readonly settings: () => Promise<RecordingSettings>;
  readonly preferences: () => Promise<Preferences>;
  readonly source: PitchSource;
  readonly uid: () => string | undefined;
  /** Whether the browser already lets the page use the microphone. */
  readonly microphoneAllowed: () => Promise<boolean>;
  readonly outputId: (ctx: AudioContext) => string;
  readonly local: () => number;
  readonly log: (...parts: unknown[]) => void;
}

export class PhoneMic {
  on = false;
  explaining = false;
  mode: MicrophoneMode = 'headphones';
  notice: string | undefined;
  /** The stage's score for this song, once it came. */
  score: SingerScore | undefined;
  newBest = false;
  private session: MicrophoneSession | undefined;
  private settings: RecordingSettings | undefined;
  private prefs: Preferences | undefined;
  private sender: VoiceSender | undefined;
  private stops: (() => void)[] = [];
  private readonly anchors = new AnchorBook();
  private readonly clock: ServerClock;
  private disposed = false;
  private opening = false;

  constructor(
    private readonly code: string,
    private readonly entryId: string,
    private readonly deps: PhoneMicDeps,
    private readonly redraw: () => void,
  ) {
    this.clock = new ServerClock({ ask: () => deps.link.time(), local: deps.local });
  }

  /** The loudest sample since the last read (0–1), for the level meter. */
  takeLevel(): number {
    return this.session?.takeLevel() ?? 0;
  }

  get microphoneOpen(): boolean {
    return this.session !== undefined;
  }

  async start(): Promise<void> {
    const [prefs, settings] = await Promise.all([this.deps.preferences(), this.deps.settings()]);
    if (this.disposed) return;
    this.prefs = prefs;
    this.settings = settings;
    this.mode = settings.mode;
    // The clock and the stage's anchors are followed from the start, so the first notes count.
    this.stops.push(this.clock.start());
    this.stops.push(
      this.deps.link.watch(this.code, {
        onAnchor: (a) => {
          if (a.entryId === this.entryId) this.anchors.add(a);
        },
        onScore: (s) => this.scored(s),
      }),
    );
    const choice = prefs.getStringList(PHONE_MIC_PREFERENCES_KEY)?.[0];
    const allowed = choice === undefined ? await this.deps.microphoneAllowed() : false;
    if (this.disposed) return;
    if (choice === 'on' || (choice === undefined && allowed)) {
      this.on = true;
      await this.open();
    }
    this.redraw();
  }

  setOn(on: boolean): void {
    if (on === this.on && !this.explaining) return;
    if (!on) {
      this.on = false;
      this.remember(false);
      this.close();
      this.redraw();
      return;
    }
    if (!this.settings?.explained) {
      this.explaining = true;
      this.redraw();
      return;
    }
    this.on = true;
    this.remember(true);
    this.redraw();
    void this.open();
  }

  setMode(mode: MicrophoneMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.settings?.update({ mode });
    if (this.session) {
      this.close();
      void this.open();
    }
    this.redraw();
  }

  acceptExplanation(): void {
    this.explaining = false;
    this.settings?.update({ explained: true, mode: this.mode });
    this.setOn(true);
  }

  dismissExplanation(): void {
    this.explaining = false;
    this.redraw();
  }

  /** The speakers-to-microphone round trip, kept per pair as Record keeps it. */
  async checkDelay(
    measure: (session: MicrophoneSession) => Promise<number | undefined>,
  ): Promise<number | undefined> {
    return measureRoundTrip(this.deps.microphone, this.deps.outputId, this.settings, measure);
  }

  /** The song ended: the microphone closes; the stage's score may still come. */
  endSong(): void {
    this.close();
    this.redraw();
  }

  dismissNotice(): void {
    this.notice = undefined;
    this.redraw();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.close();
    for (const stop of this.stops.splice(0)) stop();
  }

  private remember(on: boolean): void {
    void this.prefs
      ?.setStringList(PHONE_MIC_PREFERENCES_KEY, [on ? 'on' : 'off'])
      .catch(() => undefined);
  }

  /** From the air to the audio graph (ms): the delay check's round trip less the way out, else the track's own figure. */
  private inputLatencyMs(session: MicrophoneSession): number {
    const l = session.latencies();
    const part = (v: number) => (Number.isFinite(v) && v > 0 && v < 1 ? v : 0);
    const measured =
      session.mode === 'speakers'
        ? this.settings?.roundTrip(
            devicePair(session.deviceId, this.deps.outputId(session.context)),
          )
        : undefined;
    const s =
      measured !== undefined
        ? Math.max(part(l.inputS), measured - part(l.outputS) - part(l.baseS))
        : part(l.inputS);
    return s * 1000;
  }

  private async open(): Promise<void> {
    if (this.session || this.opening || this.disposed) return;
    this.opening = true;
    try {
      const session = await this.deps.microphone.open(this.mode);
      if (this.disposed || !this.on) {
        session.close();
        return;
      }
      this.session = session;
      const sender = new VoiceSender(this.entryId, {
        clock: this.clock,
        anchors: this.anchors,
        send: (batch) => this.deps.link.sendFrames(this.code, batch),
        inputLatencyMs: () => this.inputLatencyMs(session),
      });
      this.sender = sender;
      const ctx = session.context;
      const stopSource = this.deps.source(session, (e) => {
        // The graph's time of the estimate, as this page's clock: now less how long ago it was.
        const localMs = this.deps.local() - (ctx.currentTime - e.contextTime) * 1000;
        const full = e as Partial<TimedEstimate>;
        sender.add(localMs, {
          voiced: e.voiced,
          midi: e.midi,
          clarity: full.clarity ?? (e.midi === undefined ? 0 : 1),
          rms: full.rms ?? (e.voiced ? 0.1 : 0),
        });
      });
      const stopSender = sender.start();
      this.closeSession = () => {
        stopSource();
        stopSender();
        session.close();
      };
    } catch (error) {
      this.deps.log('party voice: microphone not opened:', error);
      this.on = false;
      this.notice =
        error instanceof MicrophoneRefusedError
          ? PHONE_MIC_REFUSED_TEXT
          : 'No microphone could be started. You can sing without it.';
    } finally {
      this.opening = false;
      this.redraw();
    }
  }

  private closeSession: (() => void) | undefined;

  private close(): void {
    this.closeSession?.();
    this.closeSession = undefined;
    this.session = undefined;
    this.sender = undefined;
  }

  private scored(score: SingerScore): void {
    const uid = this.deps.uid();
    if (score.entryId !== this.entryId || score.uid !== uid || this.disposed) return;
    this.score = score;
    const key = score.duet ? `${score.songKey}#part-${score.voice}` : score.songKey;
    // Only a song sung to its end counts for the best, as on the singer's own device.
    this.newBest =
      score.complete && this.prefs !== undefined
        ? new BestScores(this.prefs).offer(uid, key, score.score)
        : false;
    this.redraw();
  }
}
