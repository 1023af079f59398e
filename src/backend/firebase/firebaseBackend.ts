// Entry of the Firebase adapter. Only `initialize.ts` imports this module, dynamically, so the
// SDK is never part of the local build's start-up code; each SDK module is a chunk of its own.
import type { Backend } from '../port';
import type { FirebaseOptionsRecord } from './firebase_options';
import { createFirebaseAdapter } from './adapter';
import type { FirebaseModules } from './sdk';

/** The real SDK modules, each loaded on first use. */
export const firebaseModules: FirebaseModules = {
  app: () => import('firebase/app'),
  auth: () => import('firebase/auth'),
  database: () => import('firebase/database'),
  firestore: () => import('firebase/firestore'),
  storage: () => import('firebase/storage'),
};

let started: { key: string; backend: Promise<Backend> } | undefined;

/**
 * Connects to the Firebase project. Calling it again with the same options gives the same
 * backend (start-up initializes twice; the SDK allows one document store per app).
 */
export function createFirebaseBackend(
  options: FirebaseOptionsRecord,
  googleClientId?: string,
): Promise<Backend> {
  const key = JSON.stringify([options, googleClientId ?? '']);
  if (started?.key !== key) {
    const backend = createFirebaseAdapter(firebaseModules, options, googleClientId);
    backend.catch(() => {
      if (started?.backend === backend) started = undefined;
    });
    started = { key, backend };
  }
  return started.backend;
}
