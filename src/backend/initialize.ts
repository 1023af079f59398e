// Picks and starts the adapter. The cloud SDK is imported only when cloud options are
// configured, so the local build never downloads it.
import { setBackend, type Backend } from './index';
import type { FirebaseOptionsRecord } from './firebase/firebase_options';

export async function initializeBackend(
  options: FirebaseOptionsRecord | null,
  googleClientId?: string,
): Promise<Backend> {
  let backend: Backend;
  if (options) {
    const { createFirebaseBackend } = await import('./firebase/firebaseBackend');
    backend = await createFirebaseBackend(options, googleClientId);
  } else {
    const { createLocalBackend } = await import('./local/localBackend');
    backend = await createLocalBackend({});
  }
  setBackend(backend);
  return backend;
}
