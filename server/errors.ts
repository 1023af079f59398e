// An API refusal: HTTP status, one of the port's error codes, and a message fit to show a user.
import type { BackendErrorCode } from '../src/backend/port';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: BackendErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function errorBody(
  code: BackendErrorCode,
  message: string,
): { error: { code: BackendErrorCode; message: string } } {
  return { error: { code, message } };
}
