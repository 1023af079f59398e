// Maps the SDK's error codes onto the port's, with messages fit to show a user.
import { BackendError, type BackendErrorCode } from '../port';

const AUTH_CODES: Record<string, BackendErrorCode> = {
  'auth/invalid-phone-number': 'auth/invalid-phone-number',
  'auth/missing-phone-number': 'auth/invalid-phone-number',
  'auth/invalid-verification-code': 'auth/invalid-verification-code',
  'auth/missing-verification-code': 'auth/invalid-verification-code',
  'auth/code-expired': 'auth/code-expired',
  'auth/invalid-verification-id': 'auth/code-expired',
  'auth/missing-verification-id': 'auth/code-expired',
  'auth/too-many-requests': 'auth/too-many-requests',
  'auth/quota-exceeded': 'auth/too-many-requests',
  'auth/multi-factor-auth-required': 'auth/multi-factor-required',
  'auth/popup-closed-by-user': 'auth/popup-closed',
  'auth/cancelled-popup-request': 'auth/popup-closed',
  'auth/user-cancelled': 'auth/popup-closed',
  'auth/operation-not-allowed': 'auth/not-configured',
  'auth/invalid-api-key': 'auth/not-configured',
  'auth/api-key-not-valid': 'auth/not-configured',
  'auth/unauthorized-domain': 'auth/not-configured',
  'auth/configuration-not-found': 'auth/not-configured',
  'auth/app-not-authorized': 'auth/not-configured',
  'auth/invalid-app-credential': 'auth/not-configured',
  'auth/captcha-check-failed': 'auth/invalid-credential',
  'auth/invalid-credential': 'auth/invalid-credential',
  'auth/user-disabled': 'auth/invalid-credential',
  'auth/user-not-found': 'auth/invalid-credential',
  'auth/account-exists-with-different-credential': 'auth/invalid-credential',
  'auth/credential-already-in-use': 'auth/invalid-credential',
  'auth/user-token-expired': 'auth/invalid-credential',
  'auth/invalid-user-token': 'auth/invalid-credential',
  'auth/user-mismatch': 'auth/invalid-credential',
  'auth/requires-recent-login': 'auth/requires-recent-login',
  'auth/network-request-failed': 'unavailable',
  'auth/timeout': 'unavailable',
  'auth/web-storage-unsupported': 'unavailable',
  'auth/missing-email': 'invalid-argument',
  'auth/invalid-email': 'invalid-argument',
  'auth/argument-error': 'invalid-argument',
  'auth/internal-error': 'internal',
};

const OTHER_CODES: Record<string, BackendErrorCode> = {
  // Realtime Database (upper case, from the server's status).
  PERMISSION_DENIED: 'permission-denied',
  DISCONNECTED: 'unavailable',
  NETWORK_ERROR: 'unavailable',
  UNAVAILABLE: 'unavailable',
  WRITE_CANCELED: 'unavailable',
  // Firestore.
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  cancelled: 'unavailable',
  'invalid-argument': 'invalid-argument',
  'failed-precondition': 'invalid-argument',
  'not-found': 'not-found',
  // Storage.
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/quota-exceeded': 'unavailable',
  'storage/canceled': 'unavailable',
  'storage/no-default-bucket': 'auth/not-configured',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-argument': 'invalid-argument',
};

const MESSAGES: Record<BackendErrorCode, string> = {
  'auth/invalid-phone-number': 'Enter the phone number with its country code, e.g. +15555550100.',
  'auth/invalid-verification-code': 'The code is not correct.',
  'auth/code-expired': 'The code has expired. Request a new one.',
  'auth/too-many-requests': 'Too many tries. Please wait a while and try again.',
  'auth/multi-factor-required': 'This account needs a second sign-in step.',
  'auth/popup-closed': 'The sign-in window was closed before signing in.',
  'auth/not-configured': 'This sign-in method is not set up for this app.',
  'auth/invalid-credential': 'The sign-in was refused.',
  'auth/requires-recent-login': 'Please sign in again first.',
  unauthenticated: 'Please sign in first.',
  'permission-denied': 'You are not allowed to do that.',
  'invalid-argument': 'The request was not valid.',
  'not-found': 'Not found.',
  unavailable: 'No connection to the server. Check the network and try again.',
  internal: 'Something went wrong. Please try again.',
};

function codeOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

export function backendErrorCode(error: unknown): BackendErrorCode {
  const code = codeOf(error);
  if (code === undefined) return 'internal';
  return AUTH_CODES[code] ?? OTHER_CODES[code] ?? 'internal';
}

/** Wraps an SDK error as a BackendError; a BackendError passes unchanged. */
export function toBackendError(error: unknown, detail?: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = backendErrorCode(error);
  const wrapped = new BackendError(code, MESSAGES[code], detail);
  (wrapped as { cause?: unknown }).cause = error;
  return wrapped;
}

export function backendError(code: BackendErrorCode, message = MESSAGES[code]): BackendError {
  return new BackendError(code, message);
}
