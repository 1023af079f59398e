// Screens whose code is in a lazy module, drawn once it has arrived.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { debugPrint } from '../platform/log';
import type { LazyModule } from './lazyModule';

/**
 * A component whose code is in a lazy module. It draws `fallback` (nothing by default) until
 * the module is here, and the real component from then on; with the module already here it
 * draws the real one at once.
 */
export function lazyComponent<M, P extends object>(
  module: LazyModule<M>,
  pick: (m: M) => ComponentType<P>,
  fallback: ReactNode = null,
): ComponentType<P> {
  function LazyComponent(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => {
      const m = module.current();
      return m === undefined ? undefined : pick(m);
    });
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      module.load().then(
        (m) => live && setLoaded(() => pick(m)),
        (error: unknown) => debugPrint('could not load a screen:', error),
      );
      return () => {
        live = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : fallback;
  }
  return LazyComponent;
}
