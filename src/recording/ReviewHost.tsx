// Opens the "Your performance" sheet over every screen when a take ends. Tiny on purpose: the
// sheet's code is fetched only once there is a take to show.
import { useSyncExternalStore } from 'react';
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';
import { closeReview, currentReview, subscribeReview } from './reviewQueue';

const sheet = lazyModule(() => import('./PerformanceSheet'));
const PerformanceSheet = lazyComponent(sheet, (m) => m.PerformanceSheet);

export function ReviewHost() {
  const take = useSyncExternalStore(subscribeReview, currentReview, () => undefined);
  if (!take) return null;
  return <PerformanceSheet key={take.take.id} input={take} onClose={() => closeReview(take)} />;
}
