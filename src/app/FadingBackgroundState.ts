// The cross-fading wallpaper behind the karaoke screen: a 5 s periodic timer steps a four-phase
// cycle, and a 2 s animation fades the front picture in and out over the back one. Timers and
// animation frames come in through small contracts so the cycle runs in Node with fake timers.

export const WALLPAPER_COUNT = 26;
export const CYCLE_PERIOD_MS = 5000;
export const FADE_DURATION_MS = 2000;

export interface RandomSource {
  /** A uniform integer from 0 to max - 1. */
  nextInt(max: number): number;
}

/** One generator shared by every wallpaper background, made unseeded on first use. */
let _random: RandomSource | undefined;

function random(): RandomSource {
  _random ??= { nextInt: (max) => Math.floor(Math.random() * max) };
  return _random;
}

/** Tests put a known source in; undefined goes back to the unseeded one. */
export function setWallpaperRandom(source: RandomSource | undefined): void {
  _random = source;
}

export function wallpaperPath(n: number): string {
  return `assets/backgrounds/wall_${String(n).padStart(4, '0')}.webp`;
}

/** Any of the 26 pictures; the ones on screen are not excluded. */
export function getRandomWallpaper(): string {
  return wallpaperPath(random().nextInt(WALLPAPER_COUNT) + 1);
}

export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(id: unknown): void;
  now(): number;
}

export interface PeriodicTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/** A value from 0 to 1 driven frame by frame; forward and reverse take the duration for 0↔1. */
export class AnimationController {
  value = 0;
  private readonly listeners = new Set<() => void>();
  private frame: unknown = undefined;
  private from = 0;
  private target = 0;
  private startedAt = 0;
  private span = 0;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly frames: FrameScheduler,
  ) {}

  get isAnimating(): boolean {
    return this.frame !== undefined;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  forward(): void {
    this.animateTo(1);
  }

  reverse(): void {
    this.animateTo(0);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  private animateTo(target: number): void {
    if (this.disposed) throw new Error('AnimationController used after dispose');
    this.stop();
    this.from = this.value;
    this.target = target;
    this.startedAt = this.frames.now();
    // From part-way, only the remaining share of the duration is left.
    this.span = this.durationMs * Math.abs(target - this.from);
    this.schedule();
  }

  private schedule(): void {
    this.frame = this.frames.request(() => this.tick());
  }

  private tick(): void {
    this.frame = undefined;
    const t = this.span <= 0 ? 1 : Math.min(1, (this.frames.now() - this.startedAt) / this.span);
    const next = this.from + (this.target - this.from) * t;
    if (next !== this.value) {
      this.value = next;
      for (const l of [...this.listeners]) l();
    }
    if (t < 1) this.schedule();
  }

  private stop(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
  }
}

export interface FadingBackgroundDeps {
  readonly timers: PeriodicTimers;
  readonly frames: FrameScheduler;
  /** Rebuilds the background from the fields. */
  readonly rebuild: () => void;
}

export class _FadingBackgroundState {
  _timer: unknown = undefined;
  nextWallpaper = getRandomWallpaper();
  phase = 4;
  controller: AnimationController | undefined = undefined;
  /** The front layer's opacity: `controller` through the linear curve. */
  animation: AnimationController | undefined = undefined;
  backWallpaper = getRandomWallpaper();
  frontWallpaper = getRandomWallpaper();

  constructor(private readonly deps: FadingBackgroundDeps) {}

  initState(): void {
    if (this._timer !== undefined) return;
    this._timer = this.deps.timers.setInterval(() => this.cycleStep(), CYCLE_PERIOD_MS);
    this.controller = new AnimationController(FADE_DURATION_MS, this.deps.frames);
    this.animation = this.controller; // the linear curve is the identity
    this.animation.addListener(() => this.deps.rebuild());
  }

  /** Alpha of the front picture, 0 to 255: integer part of value × 255, low 8 bits. */
  get frontAlpha(): number {
    return Math.trunc((this.animation?.value ?? 0) * 255) & 0xff;
  }

  cycleStep(): void {
    switch (this.phase) {
      case 1:
        this.controller?.forward();
        this.phase = 2;
        break;
      case 2:
        this.nextWallpaper = getRandomWallpaper();
        this.backWallpaper = this.nextWallpaper;
        this.deps.rebuild();
        this.phase = 3;
        break;
      case 3:
        this.controller?.reverse();
        this.phase = 4;
        break;
      default:
        this.frontWallpaper = this.nextWallpaper;
        this.deps.rebuild();
        this.phase = 1;
    }
  }

  /** Timer first, then the animation: nothing ticks, fades or rebuilds afterwards. */
  dispose(): void {
    if (this._timer !== undefined) this.deps.timers.clearInterval(this._timer);
    this._timer = undefined;
    this.controller?.dispose();
  }
}

export const browserTimers: PeriodicTimers = {
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

export const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(() => cb()),
  cancel: (id) => cancelAnimationFrame(id as number),
  now: () => performance.now(),
};
