// Keeps the display on while a screen is open. The browser drops a screen wake lock whenever the
// page is hidden, so an enabled lock is requested again each time the page becomes visible.
import { debugPrint } from '../log';

export interface ScreenWakeLock {
  readonly enabled: boolean;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

export interface WakeLockEnv {
  readonly api: WakeLockApi | undefined;
  readonly doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

function browserEnv(): WakeLockEnv | undefined {
  if (typeof document === 'undefined' || typeof navigator === 'undefined') return undefined;
  const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  return { api, doc: document };
}

class BrowserWakeLock implements ScreenWakeLock {
  enabled = false;
  private sentinel: SentinelLike | undefined;
  private pending: Promise<void> | undefined;

  constructor(private readonly env: WakeLockEnv | undefined) {}

  private readonly onVisibility = (): void => {
    if (this.enabled && this.env?.doc.visibilityState === 'visible') void this.acquire();
  };

  async enable(): Promise<void> {
    if (this.enabled) return;
    this.enabled = true;
    this.env?.doc.addEventListener('visibilitychange', this.onVisibility);
    await this.acquire();
  }

  async disable(): Promise<void> {
    if (!this.enabled) return;
    this.enabled = false;
    this.env?.doc.removeEventListener('visibilitychange', this.onVisibility);
    await this.pending;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released) {
      try {
        await sentinel.release();
      } catch (e) {
        debugPrint('wake lock release failed:', e);
      }
    }
  }

  private acquire(): Promise<void> {
    const env = this.env;
    if (!env?.api || env.doc.visibilityState !== 'visible') return Promise.resolve();
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    if (this.pending) return this.pending;
    this.pending = env.api
      .request('screen')
      .then(async (sentinel) => {
        if (this.enabled) this.sentinel = sentinel;
        else await sentinel.release();
      })
      .catch((e: unknown) => debugPrint('wake lock request failed:', e))
      .finally(() => {
        this.pending = undefined;
      });
    return this.pending;
  }
}

/** A new, not yet enabled wake lock over the page's screen wake lock (a no-op where absent). */
export function createWakeLock(env: WakeLockEnv | undefined = browserEnv()): ScreenWakeLock {
  return new BrowserWakeLock(env);
}
