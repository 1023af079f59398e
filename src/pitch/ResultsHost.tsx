// Opens the "Your score" sheet over every screen when a scored take ends; the sheet's code is
// fetched only once there is a score to show.
import { useSyncExternalStore } from 'react';
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';
import { closeResult, currentResult, subscribeResult } from './resultQueue';

const sheet = lazyModule(() => import('./ResultsSheet'));
const ResultsSheet = lazyComponent(sheet, (m) => m.ResultsSheet);

export function ResultsHost() {
  const result = useSyncExternalStore(subscribeResult, currentResult, () => undefined);
  if (!result) return null;
  return <ResultsSheet result={result} onClose={() => closeResult(result)} />;
}
