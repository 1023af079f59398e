// Cloud connection options, from deployment configuration at build time (VITE_FIREBASE_*).
// With none configured the app runs on the bundled local server.
export interface FirebaseOptionsRecord {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
  readonly authDomain?: string;
}

function read(name: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const;

export const DefaultFirebaseOptions = {
  /**
   * The six options, or null when none is set. Some but not all set is a deployment mistake,
   * reported here rather than as a failure deep inside the SDK later.
   */
  get currentPlatform(): FirebaseOptionsRecord | null {
    const entries = Object.entries(REQUIRED).map(([field, name]) => [field, read(name)] as const);
    const missing = entries.filter(([, value]) => value === '');
    if (missing.length === entries.length) return null;
    if (missing.length > 0) {
      const names = missing.map(([field]) => REQUIRED[field as keyof typeof REQUIRED]);
      throw new Error(`Firebase is partly configured: set ${names.join(', ')} too.`);
    }
    const record = Object.fromEntries(entries) as Record<keyof typeof REQUIRED, string>;
    const authDomain = read('VITE_FIREBASE_AUTH_DOMAIN');
    return authDomain ? { ...record, authDomain } : record;
  },
};

export const googleClientId: string = read('VITE_GOOGLE_CLIENT_ID');
