import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError, type BackendUser, type PlayHistoryRecord } from '../port';
import { createMemoryBackend } from './memoryBackend';
import { autoDocumentId, pushKeyGenerator } from '../ids';

const alice: BackendUser = {
  uid: 'alice',
  email: 'alice@example.com',
  displayName: 'Alice',
  emailVerified: false,
  phoneNumber: null,
};

const play: PlayHistoryRecord = {
  musicKey: 'song1',
  playDurationMiliSec: 61_250,
  title: 'Title',
  artist: 'Artist',
  genre: 'Pop',
  language: 'Bangla',
};

async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return (error as BackendError).code;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('memory backend', () => {
  it('tells auth listeners at once and on every change, until disposed', async () => {
    const backend = createMemoryBackend({ user: alice });
    await backend.auth.sessionRestored();
    const seen: (string | null)[] = [];
    const dispose = backend.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await backend.auth.signOut();
    backend.setUser(alice);
    dispose();
    backend.setUser(null);
    expect(seen).toEqual(['alice', null, 'alice']);
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('signs in by phone with a test code, refusing bad numbers, wrong and expired codes', async () => {
    vi.useFakeTimers();
    const backend = createMemoryBackend({ testPhoneNumbers: { '+15555550100': '123456' } });
    expect(await codeOf(backend.auth.requestPhoneCode('5550100'))).toBe(
      'auth/invalid-phone-number',
    );

    const pending = await backend.auth.requestPhoneCode('+15555550100');
    expect(await codeOf(pending.confirm('000000'))).toBe('auth/invalid-verification-code');
    const user = await pending.confirm('123456');
    expect(user).toMatchObject({ phoneNumber: '+15555550100', email: null, emailVerified: false });
    expect(user.uid).toHaveLength(28);
    expect(backend.auth.currentUser()).toEqual(user);
    expect(await codeOf(pending.confirm('123456'))).toBe('auth/code-expired');

    // The same number signs in to the same account; a code outlives 5 minutes by nothing.
    await backend.auth.signOut();
    const again = await backend.auth.requestPhoneCode('+15555550100');
    vi.advanceTimersByTime(5 * 60_000);
    expect(await codeOf(again.confirm('123456'))).toBe('auth/code-expired');
    const third = await backend.auth.requestPhoneCode('+15555550100');
    expect((await third.confirm('123456')).uid).toBe(user.uid);
  });

  it('sends random codes to other numbers and stops after five wrong tries', async () => {
    const backend = createMemoryBackend();
    const pending = await backend.auth.requestPhoneCode('+4915112345678');
    const sent = backend.sentCodes()[0]!;
    expect(sent.phoneNumber).toBe('+4915112345678');
    expect(sent.code).toMatch(/^\d{6}$/);
    const wrong = sent.code === '999999' ? '000000' : '999999';
    for (let i = 0; i < 4; i++) {
      expect(await codeOf(pending.confirm(wrong))).toBe('auth/invalid-verification-code');
    }
    // As on the local server, the fifth wrong code uses the code up.
    expect(await codeOf(pending.confirm(wrong))).toBe('auth/too-many-requests');
    expect(await codeOf(pending.confirm(sent.code))).toBe('auth/too-many-requests');
  });

  it('shows a verified e-mail only after reloading the user', async () => {
    const backend = createMemoryBackend({ googleUser: alice });
    expect(backend.auth.googleSignInAvailable()).toBe(true);
    await backend.auth.signInWithGoogle();
    await backend.auth.sendEmailVerification();
    expect(backend.verificationEmailsSent()).toBe(1);
    backend.verifyEmailOnService();
    expect(backend.auth.currentUser()?.emailVerified).toBe(false);
    expect((await backend.auth.reloadUser())?.emailVerified).toBe(true);
    expect(backend.auth.currentUser()?.emailVerified).toBe(true);
    expect(await codeOf(createMemoryBackend().auth.signInWithGoogle())).toBe('auth/not-configured');
  });

  it('pushes records under increasing push keys, only with your own user id', async () => {
    const backend = createMemoryBackend({ user: alice });
    const request = {
      song_name: '  ',
      artist_name: 'Someone',
      user_id: 'alice',
      user_name: 'Alice',
      user_contact: '',
    };
    const k1 = await backend.database.push('requests', request);
    const k2 = await backend.database.push('requests', request);
    expect(k1).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(k1 < k2).toBe(true);
    expect(backend.pushed('requests').map((p) => p.key)).toEqual([k1, k2]);
    expect(Object.keys(backend.pushed('requests')[0]!.record)).toEqual(Object.keys(request));

    const feedback = { feedback: 'Great app!!', user_id: 'bob', user_name: '', user_contact: '' };
    expect(await codeOf(backend.database.push('feedback', feedback))).toBe('permission-denied');
    const extra = { ...feedback, user_id: 'alice', extra: 'x' };
    expect(await codeOf(backend.database.push('feedback', extra))).toBe('invalid-argument');
    backend.setUser(null);
    expect(await codeOf(backend.database.push('feedback', feedback))).toBe('unauthenticated');
    expect(backend.pushed('feedback')).toEqual([]);
  });

  it('adds play history once per document id, timestamp first, under your own uid only', async () => {
    const backend = createMemoryBackend({ user: alice });
    const id = backend.documents.newDocumentId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    await backend.documents.addPlayHistory('alice', id, play);
    await backend.documents.addPlayHistory('alice', id, play);
    const docs = backend.playHistory('alice');
    expect(docs).toHaveLength(1);
    expect(docs[0]!.id).toBe(id);
    expect(Object.keys(docs[0]!.fields)).toEqual([
      'timestamp',
      'musicKey',
      'playDurationMiliSec',
      'title',
      'artist',
      'genre',
      'language',
    ]);
    expect(docs[0]!.fields.timestamp).toBeInstanceOf(Date);
    expect(await codeOf(backend.documents.addPlayHistory('bob', 'x', play))).toBe(
      'permission-denied',
    );
    const fractional = { ...play, playDurationMiliSec: 1.5 };
    expect(await codeOf(backend.documents.addPlayHistory('alice', 'y', fractional))).toBe(
      'invalid-argument',
    );
  });

  it('fails the next write once, and everything while offline', async () => {
    const backend = createMemoryBackend({ user: alice, music: { s1: { title: 'A' } } });
    backend.failNextWrite(new Error('boom'));
    await expect(backend.documents.addPlayHistory('alice', 'a', play)).rejects.toThrow('boom');
    await backend.documents.addPlayHistory('alice', 'a', play);
    expect(backend.playHistory('alice')).toHaveLength(1);

    backend.setOffline(true);
    expect(await codeOf(backend.database.readMusic())).toBe('unavailable');
    expect(await codeOf(backend.documents.addPlayHistory('alice', 'b', play))).toBe('unavailable');
    backend.setOffline(false);
    const music = (await backend.database.readMusic()) as Record<string, { title: string }>;
    music.s1!.title = 'changed by the caller';
    expect(await backend.database.readMusic()).toEqual({ s1: { title: 'A' } });
    backend.setMusic(null);
    expect(await backend.database.readMusic()).toBeNull();
  });

  it('resolves storage references like the storage service, for signed-in users', async () => {
    const backend = createMemoryBackend({
      user: alice,
      files: { 'songs/a b (1).mp3': { url: 'http://127.0.0.1/x' } },
    });
    const root = backend.storage.root();
    expect([root.fullPath, root.name]).toEqual(['', '']);
    const audio = root.child('songs//').child('/a b (1).mp3');
    expect([audio.fullPath, audio.name]).toEqual(['songs/a b (1).mp3', 'a b (1).mp3']);
    expect(await audio.getDownloadURL()).toBe('http://127.0.0.1/x');
    expect(await codeOf(root.child('missing.txt').getDownloadURL())).toBe('not-found');
    backend.setUser(null);
    expect(await codeOf(audio.getDownloadURL())).toBe('unauthenticated');
  });
});

describe('key forms', () => {
  it('keeps push keys strictly increasing within one millisecond', () => {
    const next = pushKeyGenerator(() => 1_700_000_000_000);
    const keys = Array.from({ length: 200 }, next);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(200);
    expect(autoDocumentId()).not.toBe(autoDocumentId());
  });
});
