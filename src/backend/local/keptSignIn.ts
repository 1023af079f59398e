// Who is signed in on this browser, kept from the sign-in itself and from every later "who am I"
// answer, so that a start without the server (offline, or the server down) still knows the user.
// It is kept beside the sign-in's key and used only under that key: never for another sign-in,
// and not at all once signed out. The session token itself stays in its HttpOnly cookie.
import type { BackendUser } from '../port';
import { localStorageSlot, type StorageSlot } from './storageSlot';

export interface KeptSignIn {
  /** The sign-in's key (sessionKey.ts). */
  readonly key: string;
  readonly user: BackendUser;
}

export interface KeptSignInStore {
  get(): KeptSignIn | null;
  set(kept: KeptSignIn | null): void;
}

const STORAGE_KEY = 'velmora.signedIn';

export function localStorageKeptSignIn(
  slot: StorageSlot = localStorageSlot(STORAGE_KEY),
): KeptSignInStore {
  return {
    get: () => readKeptSignIn(slot.get()),
    set: (kept) => slot.set(kept === null ? null : JSON.stringify(kept)),
  };
}

const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The kept sign-in stored as `text`, or null when there is none or it is not one. */
export function readKeptSignIn(text: string | null): KeptSignIn | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { key, user } = (value ?? {}) as { key?: unknown; user?: Record<string, unknown> };
  if (typeof key !== 'string' || typeof user !== 'object' || user === null) return null;
  const { uid, email, displayName, emailVerified, phoneNumber } = user;
  if (typeof uid !== 'string' || uid === '' || !key.startsWith(`${uid}.`)) return null;
  if (!textOrNull(email) || !textOrNull(displayName) || !textOrNull(phoneNumber)) return null;
  if (typeof emailVerified !== 'boolean') return null;
  return { key, user: { uid, email, displayName, emailVerified, phoneNumber } };
}
