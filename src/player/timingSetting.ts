// The karaoke screen's live timing offset: loads the value kept for the output in use, follows
// the output as it changes (headphones on, Bluetooth connected) and keeps each change.
import type { AudioOutputSource } from '../platform/audio_output';
import { debugPrint } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import { clampTimingOffset } from './timingOffset';
import { DEVICE_OUTPUT, TimingStore } from './timingStore';

export interface TimingSettingDeps {
  readonly openPreferences: () => Promise<Preferences>;
  readonly output: AudioOutputSource;
  readonly log?: (...parts: unknown[]) => void;
}

export class TimingSetting {
  private value = 0;
  private store: TimingStore | undefined;
  /** The output the value belongs to; until the browser names one, the one used last. */
  private output: string | undefined;
  private stopListening: (() => void) | undefined;
  private disposed = false;
  /** A value set before the preferences opened; it wins over the stored one. */
  private setEarly = false;
  /** The browser has named the output in use at least once since the screen opened. */
  private named = false;
  /** The singer set a value since the screen opened. */
  private setBySinger = false;
  private readonly log: (...parts: unknown[]) => void;

  constructor(
    private readonly deps: TimingSettingDeps,
    /** Told of every change of the value, whatever its cause. */
    private readonly onChange: (ms: number) => void,
  ) {
    this.log = deps.log ?? debugPrint;
  }

  get offsetMs(): number {
    return this.value;
  }

  /** The output the value is kept for (for tests and diagnostics). */
  get outputKey(): string | undefined {
    return this.output;
  }

  start(): void {
    if (this.stopListening || this.disposed) return;
    this.stopListening = this.deps.output.listen(() => this.refreshOutput(true));
    this.deps
      .openPreferences()
      .then((prefs) => {
        if (this.disposed) return;
        const store = new TimingStore(prefs);
        this.store = store;
        this.output ??= store.lastOutput ?? DEVICE_OUTPUT;
        if (this.setEarly) store.set(this.output, this.value);
        else this.apply(store.valueFor(this.output));
        this.refreshOutput();
      })
      .catch((e: unknown) => this.log('timing: preferences could not be opened:', e));
  }

  /**
   * Asks which output is in use; a different one brings back its own value. The first time the
   * browser names it (often only once sound runs), the value on screen carries over to it when
   * the singer set it meanwhile, or when it stood for the device as a whole and the named output
   * has none of its own: the value does not change under the singer's eyes. After outputs came
   * or went (`deviceChanged`) the named output always brings its own.
   */
  refreshOutput(deviceChanged = false): void {
    if (this.disposed || !this.store) return;
    this.deps.output
      .read()
      .then((info) => {
        const store = this.store;
        if (this.disposed || !store) return;
        const output = store.outputOf(info);
        if (output === undefined) return;
        const firstNaming = !this.named && !deviceChanged;
        this.named = true;
        if (output === this.output) return;
        const placeholder = this.output === undefined || this.output === DEVICE_OUTPUT;
        const carry =
          firstNaming &&
          (this.setBySinger || (placeholder && !store.has(output) && this.value !== 0));
        this.output = output;
        if (carry) store.set(output, this.value);
        else this.apply(store.valueFor(output));
      })
      .catch((e: unknown) => this.log('timing: the audio output could not be read:', e));
  }

  /** The singer's change: applied at once and kept for the output in use. */
  set(ms: number): void {
    const value = clampTimingOffset(ms);
    this.setBySinger = true;
    if (this.store) this.store.set(this.output ?? DEVICE_OUTPUT, value);
    else this.setEarly = true;
    this.apply(value);
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private apply(value: number): void {
    if (value === this.value) return;
    this.value = value;
    if (!this.disposed) this.onChange(value);
  }
}
