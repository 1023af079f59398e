// The tap-along calibration: the engine plays eight clicks a second apart, the singer taps on
// each one heard, and the lag of the taps is offered as the timing offset. Nothing is set here;
// the sheet sets the offered value when the singer accepts it.
import { MissingPluginException, PlatformException } from '../platform/channels';
import { calibrateOffset, type Calibration } from './timingOffset';

export const CLICK_COUNT = 8;
export const CLICK_INTERVAL_MS = 1000;
/** How long after the last click a late tap still counts. */
const LAST_TAP_GRACE_MS = 800;

export type TapAlongPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'listening'; readonly taps: number }
  | { readonly kind: 'offered'; readonly calibration: Calibration }
  | { readonly kind: 'too-few' }
  | { readonly kind: 'failed'; readonly message: string };

export interface TapAlongDeps {
  /** Resolves with the moment each click is heard, on the same clock as the taps. */
  readonly playClicks: (count: number, intervalMs: number) => Promise<readonly number[]>;
  readonly now: () => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

function failureMessage(error: unknown): string {
  if (error instanceof PlatformException && error.code === 'audio-blocked') {
    return 'The sound is off until you touch the screen. Try again.';
  }
  if (error instanceof MissingPluginException) return 'This device cannot play the clicks.';
  return 'The clicks could not be played. Try again.';
}

export class TapAlong {
  private state: TapAlongPhase = { kind: 'idle' };
  private taps: number[] = [];
  private run = 0;
  private timer: unknown;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(
    private readonly deps: TapAlongDeps,
    private readonly onChange: (phase: TapAlongPhase) => void,
  ) {
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  }

  get phase(): TapAlongPhase {
    return this.state;
  }

  /** Starts (or starts again) from no taps. */
  start(): void {
    const run = this.stopRun();
    this.taps = [];
    this.set({ kind: 'listening', taps: 0 });
    this.deps.playClicks(CLICK_COUNT, CLICK_INTERVAL_MS).then(
      (clicks) => {
        if (run !== this.run) return;
        const last = Math.max(...clicks);
        this.timer = this.setTimer(
          () => this.finish(run, clicks),
          Math.max(0, last + LAST_TAP_GRACE_MS - this.deps.now()),
        );
      },
      (error: unknown) => {
        if (run === this.run) this.set({ kind: 'failed', message: failureMessage(error) });
      },
    );
  }

  /** One tap, at its moment on the clicks' clock (an input event's time stamp). */
  tap(atMs: number): void {
    if (this.state.kind !== 'listening') return;
    this.taps.push(atMs);
    this.set({ kind: 'listening', taps: this.taps.length });
  }

  /** Back to idle; the clicks may play out, but nothing more comes of them. */
  cancel(): void {
    this.stopRun();
    this.set({ kind: 'idle' });
  }

  dispose(): void {
    this.stopRun();
  }

  private finish(run: number, clicks: readonly number[]): void {
    if (run !== this.run) return;
    this.timer = undefined;
    const calibration = calibrateOffset(clicks, this.taps);
    this.set(calibration ? { kind: 'offered', calibration } : { kind: 'too-few' });
  }

  /** Ends the current run; returns the next run's number. */
  private stopRun(): number {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    return ++this.run;
  }

  private set(phase: TapAlongPhase): void {
    this.state = phase;
    this.onChange(phase);
  }
}
