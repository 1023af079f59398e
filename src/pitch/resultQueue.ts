// The results of the take just ended, waiting for their sheet: the karaoke screen closes when the
// song stops, and the sheet opens over whatever screen is left.
import type { PitchResult } from './pitchController';

let current: PitchResult | undefined;
/** Results shown inside the take's "Your performance" sheet: they get no sheet of their own. */
const shownInside = new WeakSet<PitchResult>();
const listeners = new Set<() => void>();

function tell(): void {
  for (const l of listeners) l();
}

export function showResult(result: PitchResult): void {
  current = result;
  tell();
}

export function currentResult(): PitchResult | undefined {
  return current;
}

export function closeResult(result: PitchResult): void {
  if (current !== result) return;
  current = undefined;
  tell();
}

export function subscribeResult(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function markShownInside(result: PitchResult): void {
  shownInside.add(result);
}

export function wasShownInside(result: PitchResult): boolean {
  return shownInside.has(result);
}
