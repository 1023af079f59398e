// Opens the "Your performance" sheet over every screen when a take ends. Tiny on purpose: the
// sheet's code is fetched only once there is a take to show.
import { useSyncExternalStore, type ReactNode } from 'react';
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';
import { closeReview, currentReview, subscribeReview } from './reviewQueue';
import type { TakeMeta } from './takeState';

const sheet = lazyModule(() => import('./PerformanceSheet'));
const PerformanceSheet = lazyComponent(sheet, (m) => m.PerformanceSheet);

/** `inside`: what the sheet shows of the take beyond its own (its score). */
export function ReviewHost(props: { inside?: (take: TakeMeta) => ReactNode }) {
  const take = useSyncExternalStore(subscribeReview, currentReview, () => undefined);
  if (!take) return null;
  return (
    <PerformanceSheet
      key={take.take.id}
      input={take}
      inside={props.inside?.(take.take)}
      onClose={() => closeReview(take)}
    />
  );
}
