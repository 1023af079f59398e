// The bottom layer of the karaoke screen: two cover-scaled wallpapers, the front one drawn with
// the fade's opacity. The cycle itself lives in _FadingBackgroundState.
import { useEffect, useReducer, useState } from 'react';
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

export function FadingBackground(props: { timers?: PeriodicTimers; frames?: FrameScheduler }) {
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
  const alpha = state.frontAlpha;
  return (
    <div
      aria-hidden="true"
      data-testid="wallpaper-back"
      data-wallpaper={state.backWallpaper}
      style={{ ...layer, backgroundImage: `url("${assetUrl(state.backWallpaper)}")` }}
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
