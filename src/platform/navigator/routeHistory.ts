// Ties pushed routes to browser history entries, so the back button (and Android's back gesture
// in an installed app) pops the newest route. One bridge serves every navigator on the page;
// tokens are kept in push order across nested navigators, so the newest token is always the top
// route of its own navigator.

const STATE_KEY = '__navSeq';

export interface HistoryToken {
  readonly seq: number;
  /** Called when the user went back past this entry; the token is already released. */
  readonly onBack: () => void;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface WindowLike {
  readonly history: HistoryLike;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

function readSeq(state: unknown): number {
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const v = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  return 0;
}

export class HistoryBridge {
  private readonly tokens: HistoryToken[] = [];
  private nextSeq: number;
  // Traversals we started ourselves; their popstate events are ours, not the user's.
  private pendingTraversals = 0;
  // History writes wait while one of our traversals is in flight, else they land on the wrong
  // entry.
  private queued: Array<() => void> = [];

  constructor(private readonly win: WindowLike) {
    this.nextSeq = readSeq(win.history.state) + 1;
    win.addEventListener('popstate', this.onPopState);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  get size(): number {
    return this.tokens.length;
  }

  push(onBack: () => void): HistoryToken {
    const token: HistoryToken = { seq: this.nextSeq++, onBack };
    this.tokens.push(token);
    this.run(() => {
      const base =
        this.win.history.state && typeof this.win.history.state === 'object'
          ? (this.win.history.state as Record<string, unknown>)
          : {};
      this.win.history.pushState({ ...base, [STATE_KEY]: token.seq }, '');
    });
    return token;
  }

  /** The app popped the route itself: drop its entry and every newer one. */
  release(token: HistoryToken): void {
    const index = this.tokens.indexOf(token);
    if (index < 0) return;
    const count = this.tokens.length - index;
    this.tokens.splice(index);
    this.run(() => {
      this.pendingTraversals++;
      this.win.history.go(-count);
    });
  }

  private run(op: () => void): void {
    if (this.pendingTraversals > 0) this.queued.push(op);
    else op();
  }

  private readonly onPopState = (e: PopStateEvent): void => {
    if (this.pendingTraversals > 0) {
      this.pendingTraversals--;
      while (this.pendingTraversals === 0 && this.queued.length > 0) this.queued.shift()?.();
      return;
    }
    const target = readSeq(e.state);
    const popped: HistoryToken[] = [];
    for (let top = this.tokens.at(-1); top && top.seq > target; top = this.tokens.at(-1)) {
      popped.push(this.tokens.pop() as HistoryToken);
    }
    for (const token of popped) token.onBack();
  };
}

let shared: HistoryBridge | undefined;

/** The page's bridge, created on first use. */
export function sharedHistoryBridge(): HistoryBridge {
  shared ??= new HistoryBridge(window);
  return shared;
}
