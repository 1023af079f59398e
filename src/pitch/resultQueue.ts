// The results of the take just ended, waiting for their sheet: the karaoke screen closes when the
// song stops, and the sheet opens over whatever screen is left.
import type { PitchResult } from './pitchController';

let current: PitchResult | undefined;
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
