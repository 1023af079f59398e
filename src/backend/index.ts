// The app's one backend, chosen at start-up: Firebase when cloud options are configured, the
// bundled local server otherwise.
import type { Backend } from './port';

let current: Backend | undefined;

export function setBackend(backend: Backend | undefined): void {
  current = backend;
}

export function getBackend(): Backend {
  if (!current) throw new Error('backend not initialized');
  return current;
}

export function hasBackend(): boolean {
  return current !== undefined;
}

export type * from './port';
export type * from './partyRecords';
export { BackendError } from './port';
