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

export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptionsRecord | null {
    const record = {
      apiKey: read('VITE_FIREBASE_API_KEY'),
      appId: read('VITE_FIREBASE_APP_ID'),
      messagingSenderId: read('VITE_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: read('VITE_FIREBASE_PROJECT_ID'),
      databaseURL: read('VITE_FIREBASE_DATABASE_URL'),
      storageBucket: read('VITE_FIREBASE_STORAGE_BUCKET'),
      authDomain: read('VITE_FIREBASE_AUTH_DOMAIN') || undefined,
    };
    return record.apiKey && record.projectId ? record : null;
  },
};

export const googleClientId: string = read('VITE_GOOGLE_CLIENT_ID');
