// Opens the "Your score" sheet over every screen when a scored take ends. A recorded take shows
// its score inside its "Your performance" sheet instead; a score that comes after that sheet has
// closed gets its own, once. Never two sheets one over or after the other for one take. The
// sheet's code is fetched only once there is a score to show.
import { useEffect, useSyncExternalStore } from 'react';
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';
import { ReviewHost } from '../recording/ReviewHost';
import { currentReview, subscribeReview } from '../recording/reviewQueue';
import {
  closeResult,
  currentResult,
  markShownInside,
  subscribeResult,
  wasShownInside,
} from './resultQueue';

const sheet = lazyModule(() => import('./ResultsSheet'));
const ResultsSheet = lazyComponent(sheet, (m) => m.ResultsSheet);
const ScoreSummary = lazyComponent(sheet, (m) => m.ScoreSummary);

export function ResultsHost() {
  const result = useSyncExternalStore(subscribeResult, currentResult, () => undefined);
  const review = useSyncExternalStore(subscribeReview, currentReview, () => undefined);
  const inside = result !== undefined && wasShownInside(result);
  // Shown with its take: done once that sheet is.
  useEffect(() => {
    if (result && inside && !review) closeResult(result);
  }, [result, inside, review]);
  if (!result || review || inside) return null;
  return <ResultsSheet result={result} onClose={() => closeResult(result)} />;
}

/** The score of the song `songKey` was just sung to, inside its take's sheet. */
export function ScoreInReview(props: { songKey: string }) {
  const result = useSyncExternalStore(subscribeResult, currentResult, () => undefined);
  const mine = result?.songKey === props.songKey ? result : undefined;
  useEffect(() => {
    if (mine) markShownInside(mine);
  }, [mine]);
  return mine ? <ScoreSummary result={mine} compact /> : null;
}

/** The sheets that follow a take: "Your performance" with its score, else "Your score". */
export function TakeSheets() {
  return (
    <>
      <ReviewHost inside={(take) => <ScoreInReview songKey={take.songKey} />} />
      <ResultsHost />
    </>
  );
}
