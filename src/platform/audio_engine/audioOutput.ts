// The audio context that songs' engines play into. One serves the whole page: a phone pays for
// a context and its worklet code once, and a context the user's gesture unlocked stays unlocked.
// It is suspended while none of its engines plays (a running context costs CPU even in silence)
// and resumed by a gesture or the page coming back into view.

/** An engine playing into the output. */
export interface OutputUser {
  readonly playing: boolean;
  /** The browser or the OS suspended the context while this user played. */
  interrupted(): void;
}

export interface OutputEnvironment {
  createContext(): AudioContext;
  /** Where user gestures and visibility changes are watched (absent: not watched). */
  document: Document | undefined;
}

/** A context left running with nothing to play is suspended this long after the last stop. */
const IDLE_SUSPEND_MS = 250;
const GESTURES = ['pointerdown', 'touchend', 'keydown', 'click'] as const;

export class AudioOutput {
  private ctx: AudioContext | undefined;
  private readonly users = new Set<OutputUser>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** We suspended the context to save power (not the browser or the OS). */
  private suspendedByUs = false;
  private closed = false;
  private readonly unwatch: (() => void)[] = [];

  constructor(private readonly env: OutputEnvironment) {
    this.watchGesturesAndVisibility();
  }

  /** The context, if a song has needed one yet. */
  get current(): AudioContext | undefined {
    return this.ctx;
  }

  /** The context, created on first use. */
  context(): AudioContext {
    if (!this.ctx) {
      const ctx = this.env.createContext();
      ctx.addEventListener('statechange', () => this.onContextState(ctx));
      this.ctx = ctx;
    }
    return this.ctx;
  }

  attach(user: OutputUser): () => void {
    this.users.add(user);
    return () => {
      this.users.delete(user);
      this.suspendWhenIdle();
    };
  }

  /** Resumes the context for playback; false when the browser keeps it suspended. */
  async ensureRunning(timeoutMs: number): Promise<boolean> {
    clearTimeout(this.idleTimer);
    const ctx = this.ctx;
    if (!ctx) return false;
    if (ctx.state === 'running') return true;
    const resumed = ctx.resume().catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    await Promise.race([resumed, timeout]);
    clearTimeout(timer);
    // Read afresh: the await may have changed it.
    const running = (ctx.state as AudioContextState) === 'running';
    if (running) this.suspendedByUs = false;
    return running;
  }

  /** Suspends the context a little later unless one of its users plays by then. */
  suspendWhenIdle(): void {
    clearTimeout(this.idleTimer);
    // A closed output starts nothing (an engine may detach after the output was closed).
    if (this.closed) return;
    this.idleTimer = setTimeout(() => {
      const ctx = this.ctx;
      if (!ctx || ctx.state !== 'running') return;
      for (const user of this.users) if (user.playing) return;
      this.suspendedByUs = true;
      void ctx.suspend().catch(() => undefined);
    }, IDLE_SUSPEND_MS);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idleTimer);
    for (const off of this.unwatch.splice(0)) off();
    this.users.clear();
    await this.ctx?.close().catch(() => undefined);
    this.ctx = undefined;
  }

  // The OS or browser suspended or interrupted the context under us (call, other app, tab
  // policy): whoever was playing stopped sounding.
  private onContextState(ctx: AudioContext): void {
    if (this.closed || ctx !== this.ctx || ctx.state === 'running') return;
    for (const user of [...this.users]) if (user.playing) user.interrupted();
  }

  private watchGesturesAndVisibility(): void {
    const doc = this.env.document;
    if (!doc) return;
    // Resuming the context makes no sound by itself: playback restarts only on "play".
    const resume = () => {
      const ctx = this.ctx;
      if (!ctx || ctx.state === 'running' || ctx.state === 'closed' || this.suspendedByUs) return;
      void ctx.resume().catch(() => undefined);
    };
    const onVisible = () => {
      if (doc.visibilityState === 'visible') resume();
    };
    for (const type of GESTURES)
      doc.addEventListener(type, resume, { capture: true, passive: true });
    doc.addEventListener('visibilitychange', onVisible);
    const win = doc.defaultView;
    win?.addEventListener('pageshow', resume);
    this.unwatch.push(() => {
      for (const type of GESTURES) doc.removeEventListener(type, resume, { capture: true });
      doc.removeEventListener('visibilitychange', onVisible);
      win?.removeEventListener('pageshow', resume);
    });
  }
}
