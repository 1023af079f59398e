// The start-up order: backend, sign-in methods, portrait, backend again, platform pieces, app.
// The first frame is drawn only after all of that.
import type { Backend } from '../backend/port';
import type { FirebaseOptionsRecord } from '../backend/firebase/firebase_options';
import type { DeviceOrientation } from '../platform/orientation';
import { GoogleProvider, PhoneAuthProvider, configureProviders } from './auth_ui/providers';

export interface StartupDeps {
  /** Waits until the page can be talked to (the toolkit binding). */
  ensureInitialized(): Promise<void>;
  readonly options: FirebaseOptionsRecord | null;
  readonly googleClientId: string;
  initializeBackend(
    options: FirebaseOptionsRecord | null,
    googleClientId: string,
  ): Promise<Backend>;
  setPreferredOrientations(allowed: readonly DeviceOrientation[]): Promise<void>;
  /** The second initialization: the backend has restored its session. */
  reinitializeBackend(backend: Backend): Promise<void>;
  registerPlatform(): void;
  runApp(): void;
}

/**
 * Resolves once the orientation request has been issued; the app runs when it has completed.
 * `running` settles when the app has been run (or start-up failed after the request).
 */
export async function startApp(deps: StartupDeps): Promise<{ running: Promise<void> }> {
  await deps.ensureInitialized();
  const backend = await deps.initializeBackend(deps.options, deps.googleClientId);
  const providers = [new PhoneAuthProvider(), new GoogleProvider(deps.googleClientId)];
  configureProviders(providers, backend);
  const running = deps
    .setPreferredOrientations(['portraitUp', 'portraitDown'])
    .then(() => deps.reinitializeBackend(backend))
    .then(() => {
      deps.registerPlatform();
      deps.runApp();
    });
  return { running };
}
