// Play-history writes go through a small persistent outbox, so a record is not lost when the
// network is down or the server refuses it for a passing reason. Each record keeps the document
// id it was given when queued, so a retried write never makes a second document.
import { BackendError, type DocumentStorePort, type PlayHistoryRecord } from '../backend/port';
import { getBackend } from '../backend/index';
import { debugPrint } from '../platform/log';

export interface OutboxEntry {
  readonly uid: string;
  readonly documentId: string;
  readonly record: PlayHistoryRecord;
}

/** Where queued records live between runs. Reads and writes are synchronous and whole. */
export interface OutboxStore {
  load(): OutboxEntry[];
  save(entries: readonly OutboxEntry[]): void;
}

export interface OutboxTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** Codes that no retry can change; such a record is dropped (and logged). */
const PERMANENT_CODES: ReadonlySet<string> = new Set(['permission-denied', 'invalid-argument']);

export const OUTBOX_STORAGE_KEY = 'velmora.playHistoryOutbox';

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.uid === 'string' &&
    typeof v.documentId === 'string' &&
    typeof v.record === 'object' &&
    v.record !== null
  );
}

export function createLocalStorageOutboxStore(
  storage: Storage = localStorage,
  key = OUTBOX_STORAGE_KEY,
): OutboxStore {
  return {
    load() {
      const raw = storage.getItem(key);
      if (raw === null) return [];
      try {
        const parsed: unknown = JSON.parse(raw);
        return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
      } catch (e) {
        debugPrint('play-history outbox unreadable, starting empty:', e);
        return [];
      }
    },
    save(entries) {
      if (entries.length === 0) storage.removeItem(key);
      else storage.setItem(key, JSON.stringify(entries));
    },
  };
}

export function createMemoryOutboxStore(initial: OutboxEntry[] = []): OutboxStore {
  let entries = [...initial];
  return {
    load: () => [...entries],
    save: (next) => {
      entries = [...next];
    },
  };
}

export interface HistoryOutboxOptions {
  readonly store: OutboxStore;
  /** Read at every attempt, so the outbox can be made before the backend is set up. */
  readonly documents: () => DocumentStorePort;
  readonly timers?: OutboxTimers;
  /** Fires 'online' when the network comes back; the outbox then tries at once. */
  readonly onlineEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  readonly baseDelayMs?: number;
  readonly maxDelayMs?: number;
  /**
   * The signed-in user's id. When given, only that user's records are sent; another user's wait
   * until that user signs in again (the store would refuse them for good otherwise).
   */
  readonly currentUid?: () => string | undefined;
}

const realTimers: OutboxTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export class HistoryOutbox {
  private readonly timers: OutboxTimers;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private failures = 0;
  private retryTimer: unknown = undefined;
  private draining: Promise<void> | undefined;
  private again = false;
  private stopOnline: (() => void) | undefined;

  constructor(private readonly options: HistoryOutboxOptions) {
    this.timers = options.timers ?? realTimers;
    this.baseDelayMs = options.baseDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 60_000;
  }

  /** Queues the record (once per document id) and starts sending; never throws. */
  enqueue(entry: OutboxEntry): void {
    try {
      const entries = this.options.store.load();
      if (!entries.some((e) => e.documentId === entry.documentId)) {
        entries.push(entry);
        this.options.store.save(entries);
      }
    } catch (e) {
      // Storage full or refused: still try to send it from memory once.
      debugPrint('play-history outbox could not save, sending directly:', e);
      void this.send(entry).catch((err: unknown) => debugPrint('play-history write failed:', err));
      return;
    }
    this.kick();
  }

  pending(): readonly OutboxEntry[] {
    return this.options.store.load();
  }

  /** Starts sending what earlier runs left, and retries when the network comes back. */
  start(): () => void {
    if (!this.stopOnline && this.options.onlineEvents) {
      const target = this.options.onlineEvents;
      const onOnline = (): void => this.kick(true);
      target.addEventListener('online', onOnline);
      this.stopOnline = () => target.removeEventListener('online', onOnline);
    }
    this.kick();
    return () => this.stop();
  }

  stop(): void {
    this.stopOnline?.();
    this.stopOnline = undefined;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Sends everything queued now; resolves when this round is over (sent, dropped or deferred). */
  flush(): Promise<void> {
    this.kick(true);
    return this.draining ?? Promise.resolve();
  }

  private kick(now = false): void {
    if (now && this.retryTimer !== undefined) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    if (this.retryTimer !== undefined) return; // a backoff is running; it will try then
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain().finally(() => {
      this.draining = undefined;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  private send(entry: OutboxEntry): Promise<void> {
    return this.options.documents().addPlayHistory(entry.uid, entry.documentId, entry.record);
  }

  private async drain(): Promise<void> {
    for (;;) {
      const next = this.nextToSend();
      if (!next) {
        this.failures = 0;
        return;
      }
      try {
        await this.send(next);
        this.remove(next.documentId);
        this.failures = 0;
      } catch (e) {
        if (e instanceof BackendError && PERMANENT_CODES.has(e.code)) {
          debugPrint(
            `play-history record ${next.documentId} refused for good (${e.code}):`,
            e.message,
          );
          this.remove(next.documentId);
          continue;
        }
        this.failures++;
        const delay = Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** (this.failures - 1));
        debugPrint(`play-history write failed, retrying in ${delay} ms:`, e);
        this.retryTimer = this.timers.setTimeout(() => {
          this.retryTimer = undefined;
          this.kick();
        }, delay);
        return;
      }
    }
  }

  private nextToSend(): OutboxEntry | undefined {
    const entries = this.options.store.load();
    const currentUid = this.options.currentUid;
    if (!currentUid) return entries[0];
    let uid: string | undefined;
    try {
      uid = currentUid();
    } catch {
      uid = undefined; // no backend yet: nothing can be sent
    }
    return uid === undefined ? undefined : entries.find((e) => e.uid === uid);
  }

  private remove(documentId: string): void {
    this.options.store.save(this.options.store.load().filter((e) => e.documentId !== documentId));
  }
}

let shared: HistoryOutbox | undefined;

/** The page's localStorage; undefined where there is none or the browser refuses access to it. */
function pageStorage(): Storage | undefined {
  try {
    // With site data blocked, merely reading the property throws a SecurityError.
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

/** The app's one outbox over localStorage (memory where refused) and the current backend. */
export function getHistoryOutbox(): HistoryOutbox {
  if (!shared) {
    const storage = pageStorage();
    const store = storage ? createLocalStorageOutboxStore(storage) : createMemoryOutboxStore();
    shared = new HistoryOutbox({
      store,
      documents: () => getBackend().documents,
      currentUid: () => getBackend().auth.currentUser()?.uid,
      onlineEvents: typeof window !== 'undefined' ? window : undefined,
    });
  }
  return shared;
}

/**
 * Starts sending play-history records that an earlier run could not deliver. Call once at app
 * start, after the backend is initialized; returns the disposer.
 */
export function startHistoryOutbox(): () => void {
  const outbox = getHistoryOutbox();
  const stop = outbox.start();
  // A user signing in again may have records waiting.
  let stopAuth: () => void = () => {};
  try {
    stopAuth = getBackend().auth.onAuthStateChanged(() => outbox.flush());
  } catch (e) {
    debugPrint('play-history outbox: no backend to watch sign-ins on:', e);
  }
  return () => {
    stopAuth();
    stop();
  };
}
