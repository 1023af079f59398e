// A key for this browser's current sign-in on the local server, sent with "who am I" so the
// service worker keeps that answer per sign-in: a copy kept for one sign-in is never used for
// another, and after sign-out none is used at all. The session token itself stays in its
// HttpOnly cookie; the key only tells sign-ins apart.
import { autoDocumentId } from '../ids';
import { localStorageSlot } from './storageSlot';

/** The request header the service worker's "who am I" cache reads (a literal there too). */
export const SESSION_KEY_HEADER = 'X-Session-Key';
const STORAGE_KEY = 'velmora.sessionKey';

export interface SessionKeyStore {
  get(): string | null;
  set(key: string | null): void;
}

export function localStorageSessionKeys(): SessionKeyStore {
  return localStorageSlot(STORAGE_KEY);
}

/** The key for `uid`'s sign-in: the current one while it is that user's, else a fresh one. */
export function sessionKeyFor(uid: string, current: string | null): string {
  if (current?.startsWith(`${uid}.`)) return current;
  return `${uid}.${autoDocumentId()}`;
}
