// Opens the "Your score" sheet over every screen when a scored take ends (after the "Your
// performance" sheet of a recorded take, not over it); the sheet's code is fetched only once there
// is a score to show.
import { useSyncExternalStore } from 'react';
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';
import { currentReview, subscribeReview } from '../recording/reviewQueue';
import { closeResult, currentResult, subscribeResult } from './resultQueue';

const sheet = lazyModule(() => import('./ResultsSheet'));
const ResultsSheet = lazyComponent(sheet, (m) => m.ResultsSheet);

export function ResultsHost() {
  const result = useSyncExternalStore(subscribeResult, currentResult, () => undefined);
  const review = useSyncExternalStore(subscribeReview, currentReview, () => undefined);
  if (!result || review) return null;
  return <ResultsSheet result={result} onClose={() => closeResult(result)} />;
}
