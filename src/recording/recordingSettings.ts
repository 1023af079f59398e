// What the recording remembers on the device: whether Record is on, whether the microphone was
// explained, headphones or speakers, and the round trip measured per input/output pair.
import type { Preferences } from '../platform/preferences';
import type {
  Microphone,
  MicrophoneMode,
  MicrophoneSession,
} from '../platform/microphone/contract';

export const RECORDING_PREFERENCES_KEY = 'recording';
const MAX_PAIRS = 16;

export class RecordingSettings {
  private on = false;
  private explainedOnce = false;
  private micMode: MicrophoneMode = 'headphones';
  /** Round trips, the pair used last first. */
  private trips: [string, number][] = [];

  constructor(private readonly prefs: Preferences) {
    for (const raw of prefs.getStringList(RECORDING_PREFERENCES_KEY) ?? []) {
      if (raw === 'on') this.on = true;
      else if (raw === 'explained') this.explainedOnce = true;
      else if (raw === 'mode=speakers') this.micMode = 'speakers';
      else if (raw.startsWith('rt:')) {
        const at = raw.lastIndexOf('=');
        const s = Number(raw.slice(at + 1));
        if (at > 3 && Number.isFinite(s) && s >= 0 && s < 1) this.trips.push([raw.slice(3, at), s]);
      }
    }
  }

  get recordOn(): boolean {
    return this.on;
  }

  get explained(): boolean {
    return this.explainedOnce;
  }

  get mode(): MicrophoneMode {
    return this.micMode;
  }

  /** The measured round trip (s) of an input/output pair, if one was measured. */
  roundTrip(pair: string): number | undefined {
    return this.trips.find(([p]) => p === pair)?.[1];
  }

  update(changes: {
    recordOn?: boolean;
    explained?: boolean;
    mode?: MicrophoneMode;
    roundTrip?: { pair: string; seconds: number };
  }): void {
    if (changes.recordOn !== undefined) this.on = changes.recordOn;
    if (changes.explained !== undefined) this.explainedOnce = changes.explained;
    if (changes.mode !== undefined) this.micMode = changes.mode;
    if (changes.roundTrip) {
      const { pair, seconds } = changes.roundTrip;
      this.trips = [
        [pair, seconds] as [string, number],
        ...this.trips.filter(([p]) => p !== pair),
      ].slice(0, MAX_PAIRS);
    }
    const list = [
      ...(this.on ? ['on'] : []),
      ...(this.explainedOnce ? ['explained'] : []),
      `mode=${this.micMode}`,
      ...this.trips.map(([p, s]) => `rt:${p}=${s}`),
    ];
    this.prefs.setStringList(RECORDING_PREFERENCES_KEY, list).catch(() => undefined);
  }
}

/** The key of an input/output pair: the microphone's device id and the output's sink id. */
export function devicePair(inputId: string, outputId: string): string {
  return `${inputId || 'default'}|${outputId || 'default'}`;
}

/**
 * Measures the speakers-to-microphone round trip with `measure` and keeps it for this pair. The
 * check listens without echo cancellation ("headphones"), or the clicks would be taken out.
 */
export async function measureRoundTrip(
  microphone: Microphone,
  outputId: (ctx: AudioContext) => string,
  settings: RecordingSettings | undefined,
  measure: (session: MicrophoneSession) => Promise<number | undefined>,
): Promise<number | undefined> {
  const session = await microphone.open('headphones');
  try {
    const seconds = await measure(session);
    if (seconds !== undefined) {
      settings?.update({
        roundTrip: { pair: devicePair(session.deviceId, outputId(session.context)), seconds },
      });
    }
    return seconds;
  } finally {
    session.close();
  }
}
