// The seam between the adapter and the Firebase SDK: one loader per SDK module. The app passes the
// real modules (each its own lazily loaded chunk); tests pass the real modules with the calls that
// reach the network replaced by recorders, so paths, keys and sentinels stay the SDK's own.
export interface FirebaseModules {
  app(): Promise<typeof import('firebase/app')>;
  auth(): Promise<typeof import('firebase/auth')>;
  database(): Promise<typeof import('firebase/database')>;
  firestore(): Promise<typeof import('firebase/firestore')>;
  storage(): Promise<typeof import('firebase/storage')>;
}

export interface FirebaseAdapterSettings {
  /** Connects sign-in to a local Auth emulator, e.g. http://127.0.0.1:9099 (tests only). */
  readonly authEmulatorUrl?: string;
  /** Name of the SDK app instance; tests use a fresh one per backend. */
  readonly appName?: string;
  /** Whether Google sign-in goes straight to a redirect (phones and tablets). */
  readonly preferRedirect?: boolean;
}
