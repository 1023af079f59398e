// The bottom layer of the karaoke screen: two cover-scaled wallpapers, the front one drawn with
// the fade's opacity. The cycle itself lives in _FadingBackgroundState.
import { useEffect, useReducer, useState } from 'react';
import { whenIdle } from './lazyModule';
import { keepWallpapers } from './wallpaperKeeper';
import {
  _FadingBackgroundState,
  browserFrames,
  browserTimers,
  type FrameScheduler,
  type PeriodicTimers,
} from './FadingBackgroundState';

function assetUrl(asset: string): string {
  return `${import.meta.env?.BASE_URL ?? '/'}${asset}`;
}

const layer = {
  position: 'absolute',
  inset: 0,
  backgroundSize: 'cover',
  backgroundPosition: 'center',
  backgroundRepeat: 'no-repeat',
} as const;

export function FadingBackground(props: {
  timers?: PeriodicTimers;
  frames?: FrameScheduler;
  /** Keeps the pictures for offline use; by default all of them, once the page is idle. */
  keepForOffline?: () => void;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new _FadingBackgroundState({
        timers: props.timers ?? browserTimers,
        frames: props.frames ?? browserFrames,
        rebuild,
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const keep = props.keepForOffline ?? keepAllWallpapers;
  useEffect(() => whenIdle(keep, 2000), [keep]);
  const alpha = state.frontAlpha;
  return (
    <div
      aria-hidden="true"
      data-testid="wallpaper-back"
      data-wallpaper={state.backWallpaper}
      style={{
        ...layer,
        // Under the picture, and in its place where it cannot load: never a white screen.
        backgroundColor: '#263238',
        backgroundImage: `url("${assetUrl(state.backWallpaper)}")`,
      }}
    >
      <div
        data-testid="wallpaper-front"
        data-wallpaper={state.frontWallpaper}
        data-alpha={alpha}
        style={{
          ...layer,
          backgroundImage: `url("${assetUrl(state.frontWallpaper)}")`,
          opacity: alpha / 255,
          // Its own compositor layer: the fade's per-frame opacity repaints nothing.
          willChange: 'opacity',
        }}
      />
    </div>
  );
}

function keepAllWallpapers(): void {
  void keepWallpapers();
}
