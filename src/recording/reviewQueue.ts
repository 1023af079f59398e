// Finished takes waiting for their "Your performance" sheet. The karaoke screen closes when the
// song stops; the sheet opens over whatever screen is left.
import type { TakeForReview } from './recordingController';

let current: TakeForReview | undefined;
const listeners = new Set<() => void>();

export function showReview(take: TakeForReview): void {
  current = take;
  for (const l of listeners) l();
}

export function currentReview(): TakeForReview | undefined {
  return current;
}

export function closeReview(take: TakeForReview): void {
  if (current !== take) return;
  current = undefined;
  for (const l of listeners) l();
}

export function subscribeReview(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
