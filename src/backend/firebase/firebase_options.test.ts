import { afterEach, describe, expect, it, vi } from 'vitest';
import { DefaultFirebaseOptions } from './firebase_options';

const six = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'velmora',
  VITE_FIREBASE_DATABASE_URL: 'https://velmora-default-rtdb.firebaseio.com',
  VITE_FIREBASE_STORAGE_BUCKET: 'velmora.appspot.com',
};

function stub(env: Record<string, string>): void {
  for (const name of [...Object.keys(six), 'VITE_FIREBASE_AUTH_DOMAIN']) {
    vi.stubEnv(name, env[name] ?? '');
  }
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it('is null with nothing configured, so the app uses the local server', () => {
    stub({});
    expect(DefaultFirebaseOptions.currentPlatform).toBeNull();
  });

  it('gives the six options, trimmed, and the auth domain only when set', () => {
    stub({ ...six, VITE_FIREBASE_PROJECT_ID: ' velmora \n' });
    expect(DefaultFirebaseOptions.currentPlatform).toEqual({
      apiKey: 'key',
      appId: '1:2:web:3',
      messagingSenderId: '2',
      projectId: 'velmora',
      databaseURL: 'https://velmora-default-rtdb.firebaseio.com',
      storageBucket: 'velmora.appspot.com',
    });
    stub({ ...six, VITE_FIREBASE_AUTH_DOMAIN: 'karaoke.example.com' });
    expect(DefaultFirebaseOptions.currentPlatform?.authDomain).toBe('karaoke.example.com');
  });

  it('names the missing settings of a partial configuration', () => {
    stub({ ...six, VITE_FIREBASE_DATABASE_URL: '', VITE_FIREBASE_STORAGE_BUCKET: ' ' });
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(
      'set VITE_FIREBASE_DATABASE_URL, VITE_FIREBASE_STORAGE_BUCKET too',
    );
  });
});
