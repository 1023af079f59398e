// Code that the first screen does not draw is fetched when first needed, or ahead of need once
// the page is idle, so a first visit downloads and runs less before it shows anything.

export interface LazyModule<M> {
  /** Starts the fetch or joins the one under way; after a failure the next call tries again. */
  load(): Promise<M>;
  /** The module once it has arrived, else undefined. */
  current(): M | undefined;
  /** Starts the fetch ahead of need; a failure is left for the next load() to retry. */
  prefetch(): void;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | undefined;
  let pending: Promise<M> | undefined;
  const load = (): Promise<M> => {
    if (loaded !== undefined) return Promise.resolve(loaded);
    pending ??= importer().then(
      (m) => (loaded = m),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return {
    load,
    current: () => loaded,
    prefetch: () => void load().catch(() => undefined),
  };
}

/**
 * Runs `task` once the page has been idle for a moment after `delayMs`; the disposer cancels
 * it. Browsers without idle callbacks run it after the delay.
 */
export function whenIdle(task: () => void, delayMs = 500): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') {
      idle = requestIdleCallback(() => task(), { timeout: 2000 });
    } else {
      task();
    }
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
