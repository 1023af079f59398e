// Registers the service worker (built only for production) and offers an update when a newer
// worker waits: the dialog names the deployed version from version.json.
import type { Workbox } from 'workbox-window';
import { debugPrint } from '../log';
import { UpdatePromptRules, memoryStore, type KeyValueStore } from './rules';
import { installedVersion, parseVersionInfo } from './version';

const CHECK_EVERY_MS = 60 * 60 * 1000;
const WARM_URLS = ['/api/auth/me', '/api/music'];

function browserStore(): KeyValueStore {
  // With site data blocked even reading the property throws, so the check sits inside the try.
  try {
    if (typeof localStorage === 'undefined') return memoryStore();
    localStorage.getItem('probe');
    return localStorage;
  } catch {
    return memoryStore();
  }
}

export const updateRules = new UpdatePromptRules(browserStore());

let workbox: Workbox | undefined;

async function offerWaitingUpdate(): Promise<void> {
  try {
    const res = await fetch('/version.json', { cache: 'no-store' });
    const info = res.ok ? parseVersionInfo(await res.json()) : null;
    if (!info || info.version === installedVersion) return;
    updateRules.offer(info);
  } catch (e) {
    debugPrint('update check failed:', e);
  }
}

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator) || workbox) return;
  // Not needed for the first frame: loaded and registered once the page has loaded.
  const start = () =>
    import('workbox-window').then(
      ({ Workbox }) => setUp(new Workbox('/sw.js', { scope: '/' })),
      (e: unknown) => debugPrint('service worker not registered:', e),
    );
  if (document.readyState === 'complete') void start();
  else addEventListener('load', () => void start(), { once: true });
}

function setUp(wb: Workbox): void {
  if (workbox) return;
  workbox = wb;
  wb.addEventListener('waiting', () => void offerWaitingUpdate());
  wb.addEventListener('controlling', (e) => {
    // The first visit read the catalogue before the worker took over; read it once more
    // through the worker so its copy is there offline.
    if (!e.isUpdate) for (const url of WARM_URLS) void fetch(url).catch(() => undefined);
  });
  wb.register().then(
    // Offline, the hourly check rejects; that is expected, not an unhandled failure.
    () =>
      setInterval(() => {
        wb.update().catch((e: unknown) => debugPrint('service worker update check failed:', e));
      }, CHECK_EVERY_MS),
    (e: unknown) => debugPrint('service worker not registered:', e),
  );
}

/** Activates the waiting worker and reloads once it controls the page. */
export function updateNow(): void {
  const wb = workbox;
  if (!wb) {
    location.reload();
    return;
  }
  wb.addEventListener('controlling', () => location.reload());
  wb.messageSkipWaiting();
}

const SESSION_PATH = '/api/auth/me';

/**
 * Forgets what the worker kept of the signed-in user: every kept "who is signed in" answer and
 * the download links of song files (they carry access tokens). Never throws.
 */
export async function forgetSessionCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    await caches.delete('download-urls');
    if (!(await caches.has('catalogue'))) return;
    const cache = await caches.open('catalogue');
    for (const request of await cache.keys()) {
      if (new URL(request.url).pathname === SESSION_PATH) await cache.delete(request);
    }
  } catch (e) {
    debugPrint('could not clear the signed-out session from the caches:', e);
  }
}

/**
 * The worker keeps the last "who is signed in" answer for offline starts; once the user signs
 * out (from the menu, or the server ends the session), that copy goes too, so an offline start
 * cannot show the signed-out user's screens.
 */
export function forgetCachedSessionOnSignOut(
  onAuthStateChanged: (listener: (user: unknown) => void) => () => void,
): () => void {
  let seenUser = false;
  return onAuthStateChanged((user) => {
    if (user) {
      seenUser = true;
      return;
    }
    if (!seenUser) return;
    seenUser = false;
    void forgetSessionCaches();
  });
}
