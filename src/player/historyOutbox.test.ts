import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend } from '../backend/memory/memoryBackend';
import { BackendError, type BackendUser, type PlayHistoryRecord } from '../backend/port';
import { setLogSink } from '../platform/log';
import {
  HistoryOutbox,
  createLocalStorageOutboxStore,
  createMemoryOutboxStore,
  type OutboxEntry,
} from './historyOutbox';

const user: BackendUser = {
  uid: 'u1',
  email: null,
  displayName: null,
  emailVerified: false,
  phoneNumber: '+15550100',
};
const record: PlayHistoryRecord = {
  musicKey: 'k1',
  playDurationMiliSec: 6500,
  title: 'T',
  artist: 'A',
  genre: 'G',
  language: 'L',
};
const entry = (documentId: string): OutboxEntry => ({ uid: 'u1', documentId, record });

let log: string[];
let restore: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  restore = setLogSink((l) => log.push(l));
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

function setup() {
  const backend = createMemoryBackend({ user });
  const store = createMemoryOutboxStore();
  const online = new EventTarget();
  const outbox = new HistoryOutbox({
    store,
    documents: () => backend.documents,
    onlineEvents: online,
  });
  return { backend, store, online, outbox };
}

describe('HistoryOutbox', () => {
  it('offline, then online: exactly one document, under the queued id', async () => {
    const { backend, online, outbox } = setup();
    outbox.start();
    backend.setOffline(true);
    outbox.enqueue(entry('doc1'));
    await vi.advanceTimersByTimeAsync(10_000); // several retries while offline
    expect(backend.playHistory('u1')).toHaveLength(0);
    expect(outbox.pending()).toHaveLength(1);
    backend.setOffline(false);
    online.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(120_000);
    const docs = backend.playHistory('u1');
    expect(docs.map((d) => d.id)).toEqual(['doc1']);
    expect(docs[0]!.fields).toMatchObject(record);
    expect(outbox.pending()).toEqual([]);
  });

  it('backs off while the server keeps refusing for a passing reason', async () => {
    const { backend, outbox } = setup();
    const add = vi.spyOn(backend.documents, 'addPlayHistory');
    backend.setOffline(true);
    outbox.enqueue(entry('doc1'));
    await vi.advanceTimersByTimeAsync(0);
    const at = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => add.mock.calls.length);
    expect(add).toHaveBeenCalledTimes(1);
    expect(await at(999)).toBe(1);
    expect(await at(1)).toBe(2); // 1 s
    expect(await at(2000)).toBe(3); // 2 s
    expect(await at(4000)).toBe(4); // 4 s
    backend.setOffline(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(backend.playHistory('u1')).toHaveLength(1);
    expect(new Set(add.mock.calls.map((c) => c[1]))).toEqual(new Set(['doc1']));
  });

  it('a write the server took but whose answer was lost is not written twice', async () => {
    const { backend, outbox } = setup();
    const real = backend.documents.addPlayHistory.bind(backend.documents);
    let first = true;
    vi.spyOn(backend.documents, 'addPlayHistory').mockImplementation(async (...args) => {
      await real(...args);
      if (first) {
        first = false;
        throw new BackendError('unavailable', 'connection lost');
      }
    });
    outbox.enqueue(entry('doc1'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.playHistory('u1')).toHaveLength(1);
    expect(outbox.pending()).toEqual([]);
  });

  it('drops a record refused for good, logs it and goes on with the next', async () => {
    const { backend, outbox } = setup();
    outbox.enqueue({ uid: 'someone-else', documentId: 'bad', record });
    outbox.enqueue(entry('good'));
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.playHistory('u1').map((d) => d.id)).toEqual(['good']);
    expect(outbox.pending()).toEqual([]);
    expect(log.some((l) => l.includes('bad') && l.includes('permission-denied'))).toBe(true);
  });

  it("keeps another user's records until that user signs in again", async () => {
    const backend = createMemoryBackend({ user });
    const outbox = new HistoryOutbox({
      store: createMemoryOutboxStore(),
      documents: () => backend.documents,
      currentUid: () => backend.auth.currentUser()?.uid,
    });
    backend.setUser(null);
    outbox.enqueue(entry('doc1'));
    await vi.advanceTimersByTimeAsync(0);
    backend.setUser({ ...user, uid: 'u2' });
    await outbox.flush();
    expect(outbox.pending()).toHaveLength(1);
    backend.setUser(user);
    await outbox.flush();
    expect(backend.playHistory('u1').map((d) => d.id)).toEqual(['doc1']);
    expect(outbox.pending()).toEqual([]);
  });

  it('queues a document id once', async () => {
    const { backend, outbox } = setup();
    backend.setOffline(true);
    outbox.enqueue(entry('doc1'));
    outbox.enqueue(entry('doc1'));
    expect(outbox.pending()).toHaveLength(1);
    outbox.stop();
  });

  it('a later run sends what an earlier run left in storage', async () => {
    const storage = new Map<string, string>();
    const fakeStorage = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    } as unknown as Storage;
    const backend = createMemoryBackend({ user });
    backend.setOffline(true);
    const first = new HistoryOutbox({
      store: createLocalStorageOutboxStore(fakeStorage),
      documents: () => backend.documents,
    });
    first.enqueue(entry('doc1'));
    await vi.advanceTimersByTimeAsync(0);
    first.stop(); // the app closes
    backend.setOffline(false);
    const second = new HistoryOutbox({
      store: createLocalStorageOutboxStore(fakeStorage),
      documents: () => backend.documents,
    });
    second.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.playHistory('u1').map((d) => d.id)).toEqual(['doc1']);
    expect(storage.size).toBe(0);
  });

  it('starts over memory when the page refuses its storage, instead of failing start-up', async () => {
    vi.resetModules();
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
    try {
      const { getHistoryOutbox } = await import('./historyOutbox');
      const outbox = getHistoryOutbox();
      outbox.enqueue(entry('doc1')); // no backend yet: it waits in memory
      expect(outbox.pending()).toEqual([entry('doc1')]);
      outbox.stop();
    } finally {
      Reflect.deleteProperty(globalThis, 'localStorage');
    }
  });
});
