// Entry point: starts the backend and platform pieces, then draws the app.
import { lazy, startTransition, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { getBackend } from '../backend';
import { initializeBackend } from '../backend/initialize';
import { registerFileDownloader } from '../platform/file_downloader';
import { startHistoryOutbox } from '../player/historyOutbox';
import { debugPrint } from '../platform/log';
import { setPreferredOrientations } from '../platform/orientation';
import {
  forgetCachedSessionOnSignOut,
  registerServiceWorker,
} from '../platform/update_prompt/serviceWorker';
import { DefaultFirebaseOptions, googleClientId } from '../backend/firebase/firebase_options';
import { MyApp } from './MyApp';
import { startApp } from './startup';

// The operator's timing studio is a page of its own, loaded only when asked for.
const StudioApp = lazy(async () => ({ default: (await import('../studio/StudioApp')).StudioApp }));

function isStudioPage(): boolean {
  return window.location.pathname.replace(/\/+$/, '') === '/studio';
}

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((r) =>
    document.addEventListener('DOMContentLoaded', () => r(), { once: true }),
  );
}

export async function main(): Promise<void> {
  const { running } = await startApp({
    ensureInitialized: domReady,
    options: DefaultFirebaseOptions.currentPlatform,
    googleClientId,
    initializeBackend,
    setPreferredOrientations,
    reinitializeBackend: (backend) => backend.auth.sessionRestored(),
    registerPlatform: () => {
      registerFileDownloader();
      // Play history left queued by an earlier visit goes out now.
      startHistoryOutbox();
    },
    runApp: () => {
      const host = document.getElementById('root');
      if (!host) throw new Error('no #root element');
      // Drawn as a transition, the first render yields to the browser every few milliseconds
      // instead of holding the page for one long task on a slow phone.
      const root = createRoot(host);
      startTransition(() =>
        root.render(
          isStudioPage() ? (
            <Suspense>
              <StudioApp />
            </Suspense>
          ) : (
            <MyApp />
          ),
        ),
      );
      forgetCachedSessionOnSignOut((l) => getBackend().auth.onAuthStateChanged(l));
      // The service worker is not needed for the first frame: registered after it.
      requestAnimationFrame(() => setTimeout(registerServiceWorker, 0));
    },
  });
  // Start-up failures show no screen; they go to the debug log.
  running.catch((e: unknown) => debugPrint('start-up failed:', e));
}
