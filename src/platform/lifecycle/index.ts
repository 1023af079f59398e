// The application's lifecycle changes, taken from the page's visibility and freeze/resume events:
// hidden → inactive, frozen or hidden for good (pagehide) → paused, visible again (or shown from
// the back/forward cache) → resumed.
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface LifecycleSource {
  /** Calls the listener on every change (never twice in a row with the same state). */
  listen(listener: LifecycleListener): () => void;
}

type EventTargetLike = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export function createLifecycleSource(
  doc: EventTargetLike & { readonly visibilityState: DocumentVisibilityState } = document,
  win: EventTargetLike = window,
): LifecycleSource {
  return {
    listen(listener) {
      let last: AppLifecycleState | undefined;
      const emit = (state: AppLifecycleState): void => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      const onVisibility = (): void =>
        emit(doc.visibilityState === 'visible' ? 'resumed' : 'inactive');
      const onPaused = (): void => emit('paused');
      const onResume = (): void => {
        if (doc.visibilityState === 'visible') emit('resumed');
      };
      doc.addEventListener('visibilitychange', onVisibility);
      doc.addEventListener('freeze', onPaused);
      doc.addEventListener('resume', onResume);
      win.addEventListener('pagehide', onPaused);
      // Back from the back/forward cache.
      win.addEventListener('pageshow', onResume);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        doc.removeEventListener('freeze', onPaused);
        doc.removeEventListener('resume', onResume);
        win.removeEventListener('pagehide', onPaused);
        win.removeEventListener('pageshow', onResume);
      };
    },
  };
}
