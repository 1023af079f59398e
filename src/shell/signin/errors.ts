// Sign-in failures in plain words.
import { BackendError, type BackendErrorCode } from '../../backend/port';

const MESSAGES: Partial<Record<BackendErrorCode, string>> = {
  'auth/invalid-phone-number': 'That phone number doesn’t look right. Check it and try again.',
  'auth/invalid-verification-code': 'That code isn’t right. Check the SMS and try again.',
  'auth/code-expired': 'That code has expired. Ask for a new one.',
  'auth/too-many-requests': 'Too many tries. Please wait a few minutes and try again.',
  'auth/popup-closed': 'The Google sign-in window was closed before signing in finished.',
  'auth/not-configured': 'This sign-in method isn’t set up for this app yet.',
  'auth/invalid-credential': 'That account couldn’t be signed in. Try another way to sign in.',
  'auth/requires-recent-login': 'Please sign in again to continue.',
  unavailable: 'Can’t reach the server. Check your connection and try again.',
  'permission-denied': 'That account isn’t allowed to sign in here.',
};

export function describeError(e: unknown): string {
  if (e instanceof BackendError) {
    return MESSAGES[e.code] ?? (e.message || 'Something went wrong. Please try again.');
  }
  if (e instanceof TypeError) return MESSAGES.unavailable as string; // fetch failed
  return 'Something went wrong. Please try again.';
}

/** Codes that mean the code sent is used up: only a new code helps, not waiting. */
const NEW_CODE_NEEDED: ReadonlySet<string> = new Set([
  'auth/too-many-requests',
  'auth/code-expired',
]);

/** A failure of entering an SMS code, and whether only a new code helps. */
export function describeCodeError(e: unknown): { text: string; newCodeNeeded: boolean } {
  if (e instanceof BackendError && NEW_CODE_NEEDED.has(e.code)) {
    return {
      text:
        e.code === 'auth/code-expired'
          ? 'That code has expired. Send a new code and try again.'
          : 'Too many wrong codes. Send a new code and try again.',
      newCodeNeeded: true,
    };
  }
  return { text: describeError(e), newCodeNeeded: false };
}
