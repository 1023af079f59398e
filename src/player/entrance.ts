// Whether the screen has finished coming in: its route's slide and the page's view transition
// (the tile moving into the header) have ended. Until then a tap can miss a control that is
// still moving, or reach no control at all (the page takes no taps during a view transition),
// so the screen keeps Play off until it is in place.

/** A finite animation that moves the screen in: its route's own, or the view transition's. */
function movesScreenIn(animation: Animation, route: Element | null): boolean {
  const effect = animation.effect as KeyframeEffect | null;
  if (!effect || animation.playState === 'finished' || animation.playState === 'idle') return false;
  if (effect.getComputedTiming().endTime === Infinity) return false;
  if (effect.target === route) return true;
  return (
    effect.target === document.documentElement &&
    (effect.pseudoElement ?? '').startsWith('::view-transition')
  );
}

/**
 * Calls `onSettled` once nothing moves the screen holding `el` in any more: looked at from the
 * next frame (a view transition's animations start after the new page is drawn), then again as
 * soon as those running end, so Play comes on in the frame the entrance ends in, not the next.
 * Returns what calls it off.
 */
export function whenEntranceSettles(el: Element, onSettled: () => void): () => void {
  let cancelled = false;
  const look = () => {
    if (cancelled) return;
    const route = el.closest('[data-route]');
    const moving = document.getAnimations().filter((a) => movesScreenIn(a, route));
    if (moving.length === 0) {
      onSettled();
      return;
    }
    void Promise.all(moving.map((a) => a.finished.catch(() => undefined))).then(look);
  };
  const frame = requestAnimationFrame(look);
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
