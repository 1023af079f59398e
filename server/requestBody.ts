// Checks on JSON request bodies: exactly the expected fields, strings of bounded length that
// can be stored.
import { ApiError } from './errors';
import { unstorable } from '../src/backend/records';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function badRequest(message: string): ApiError {
  return new ApiError(400, 'invalid-argument', message);
}

export function stringField(
  body: Record<string, unknown>,
  name: string,
  maxLength: number,
): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a string.`);
  if (value.length > maxLength) throw badRequest(`"${name}" is too long.`);
  // Every text a client sends passes here: one that can't be stored as given is refused, never
  // kept as "a\uFFFDb".
  if (unstorable(value)) {
    throw badRequest(`"${name}" holds a NUL character or a broken character (a lone surrogate).`);
  }
  return value;
}

export function exactFields(body: unknown, fields: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(body)) throw badRequest('The request body must be a JSON object.');
  const extra = Object.keys(body).find((k) => !fields.includes(k));
  if (extra !== undefined) throw badRequest(`Unexpected field "${extra}".`);
  return body;
}
