// A navigator: a stack of routes drawn on top of each other, each moving in and out with its own
// transition. Covered pages stay mounted (hidden) so they keep their state; with history on,
// every pushed route owns a browser history entry and the back button pops it.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { NavigatorContext, type NavigatorApi, type RouteSpec } from './contract';
import { sharedHistoryBridge, type HistoryBridge, type HistoryToken } from './routeHistory';
import { RouteStack, type RouteEntry } from './stack';
import { TRANSITIONS } from './transitions';

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
  /** Whether this route is the top one of its navigator. */
  readonly isCurrent: boolean;
}

const RouteSettingsContext = createContext<RouteSettings | null>(null);

/** Name and arguments of the route this screen was pushed with (null outside a navigator). */
export function useRouteSettings(): RouteSettings | null {
  return useContext(RouteSettingsContext);
}

export interface NavigatorProps {
  /** The routes at start, bottom first; they appear without a transition. */
  readonly initialRoutes: readonly RouteSpec[];
  /** Tie pushed routes to browser history (default true). */
  readonly history?: boolean;
  /** Background of every page, so a page hides what lies below it. */
  readonly pageBackground?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** How often a transition whose finish event is late is looked at again. */
const FINISH_CHECK_MS = 100;

/** Width of the strip at the left edge where a back swipe starts. */
const EDGE_WIDTH = 20;

export function Navigator(props: NavigatorProps) {
  const { history = true } = props;
  // Built once: the initial routes are read at mount only, as a navigator's first routes are.
  const stackRef = useRef<RouteStack | null>(null);
  stackRef.current ??= new RouteStack(props.initialRoutes);
  const stack = stackRef.current;
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const bridge: HistoryBridge | null = useMemo(
    () => (history && typeof window !== 'undefined' ? sharedHistoryBridge() : null),
    [history],
  );

  const api = useMemo<NavigatorApi>(() => {
    const popEntry = (result: unknown, fromHistory: boolean) => {
      const top = stack.pop(result);
      if (top && !fromHistory && bridge && top.token) bridge.release(top.token as HistoryToken);
    };
    return {
      push<T>(route: RouteSpec): Promise<T | undefined> {
        const { entry, done } = stack.push(route);
        if (bridge) {
          const token: HistoryToken = bridge.push(() => {
            // A replaced route hands its token on, so match the token, not the entry.
            if (stack.top()?.token === token) popEntry(undefined, true);
          });
          entry.token = token;
        }
        return done as Promise<T | undefined>;
      },
      pop(result?: unknown): void {
        popEntry(result, false);
      },
      replace(route: RouteSpec): void {
        stack.replace(route);
      },
      canPop: () => stack.live().length > 1,
    };
  }, [stack, bridge]);

  const settle = useMemo(() => (id: number) => stack.settle(id), [stack]);
  const swipeBack = useMemo(() => () => api.pop(), [api]);

  // Leaving the page with routes still pushed: their history entries go too.
  useEffect(
    () => () => {
      const first = stack.live().find((e) => e.token);
      if (first && bridge) bridge.release(first.token as HistoryToken);
    },
    [stack, bridge],
  );

  return (
    <NavigatorContext.Provider value={api}>
      <div
        className={props.className}
        data-navigator=""
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          ...props.style,
        }}
      >
        {entries.map((entry) => (
          <RouteView
            key={entry.id}
            entry={entry}
            phase={entry.phase}
            covered={stack.isCovered(entry.id)}
            behind={stack.isBehind(entry.id)}
            isCurrent={stack.top() === entry}
            canPop={stack.live().length > 1}
            background={props.pageBackground}
            onSettled={settle}
            onSwipeBack={swipeBack}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteViewProps {
  readonly entry: RouteEntry;
  readonly phase: RouteEntry['phase'];
  readonly covered: boolean;
  /** An opaque route above is shown or moving in: this one is inert, though maybe still seen. */
  readonly behind: boolean;
  readonly isCurrent: boolean;
  readonly canPop: boolean;
  readonly background: string | undefined;
  readonly onSettled: (id: number) => void;
  readonly onSwipeBack: () => void;
}

function RouteView(props: RouteViewProps) {
  const { entry, phase, onSettled } = props;
  const transition = TRANSITIONS[entry.routeSpec.transition ?? 'material'];
  const boxRef = useRef<HTMLDivElement>(null);
  const animRef = useRef<Animation | null>(null);
  const phaseRef = useRef(phase);
  phaseRef.current = phase;

  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    if (phase !== 'entering' && phase !== 'exiting') return;
    let anim = animRef.current;
    if (!anim) {
      anim = el.animate(transition.keyframes, {
        duration: transition.duration,
        easing: transition.easing,
        fill: 'both',
      });
      animRef.current = anim;
      if (phase === 'exiting') anim.finish();
    }
    anim.effect?.updateTiming({ easing: transition.easing });
    if (phase === 'entering') {
      if (anim.playbackRate < 0) anim.reverse();
      else anim.play();
    } else {
      // Back over the same duration, from wherever the route has got to.
      if (anim.playbackRate > 0) anim.reverse();
      else anim.play();
    }
    const settleOn = phase;
    const settle = () => {
      if (phaseRef.current === settleOn) onSettled(entry.id);
    };
    anim.onfinish = settle;
    // Chromium can hold back the finish event of an animation run on the compositor until the
    // page draws its next frame, and a still page may draw none for seconds. So a timer past
    // the end settles the route too, once the animation's own clock says it has finished.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const running = anim;
    const check = () => {
      if (running.playState === 'finished') settle();
      else timer = setTimeout(check, FINISH_CHECK_MS);
    };
    timer = setTimeout(check, transition.duration + FINISH_CHECK_MS);
    return () => clearTimeout(timer);
  }, [phase, entry.id, onSettled, transition]);

  const swipe = useRef<{
    x0: number;
    t0: number;
    width: number;
    lastX: number;
    lastT: number;
  } | null>(null);
  const canSwipe = entry.routeSpec.transition === 'slide' && props.isCurrent && props.canPop;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = boxRef.current;
    if (!el) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    const width = el.getBoundingClientRect().width || 1;
    swipe.current = { x0: e.clientX, t0: e.timeStamp, width, lastX: e.clientX, lastT: e.timeStamp };
    let anim = animRef.current;
    if (!anim) {
      anim = el.animate(transition.keyframes, { duration: transition.duration, fill: 'both' });
      anim.finish();
      animRef.current = anim;
    }
    anim.pause();
    anim.effect?.updateTiming({ easing: 'linear' });
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    const anim = animRef.current;
    if (!s || !anim) return;
    const progress = Math.min(1, Math.max(0, (e.clientX - s.x0) / s.width));
    anim.currentTime = transition.duration * (1 - progress);
    s.lastX = e.clientX;
    s.lastT = e.timeStamp;
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    const anim = animRef.current;
    swipe.current = null;
    if (!s || !anim) return;
    const dx = e.clientX - s.x0;
    const dt = Math.max(1, e.timeStamp - s.t0);
    const fling = dx / dt > 0.5;
    if (dx > s.width / 2 || (fling && dx > 0)) {
      props.onSwipeBack();
    } else {
      anim.playbackRate = 1;
      anim.onfinish = null;
      anim.play();
    }
  };

  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    overflow: 'auto',
    background: props.background,
    visibility: props.covered ? 'hidden' : undefined,
  };
  const settings = useMemo<RouteSettings>(
    () => ({
      name: entry.routeSpec.name,
      arguments: entry.routeSpec.arguments,
      isCurrent: props.isCurrent,
    }),
    [entry.routeSpec.name, entry.routeSpec.arguments, props.isCurrent],
  );
  const leaving = phase === 'exiting' || phase === 'replaced';
  return (
    <div
      ref={boxRef}
      style={style}
      data-route={entry.routeSpec.name ?? ''}
      data-route-phase={phase}
      aria-hidden={props.behind || leaving ? true : undefined}
      inert={props.behind || leaving}
    >
      <RouteSettingsContext.Provider value={settings}>
        {entry.element}
      </RouteSettingsContext.Provider>
      {canSwipe && (
        <div
          data-back-swipe=""
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: EDGE_WIDTH,
            touchAction: 'none',
            zIndex: 1,
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        />
      )}
    </div>
  );
}
