// The karaoke lyric area: the two lines on their white ground, growing and shrinking smoothly
// with their text. The timing studio's preview draws the same component.
import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import type { LyricDisplay, LyricTextStyle } from '../lyrics/convertToLyric';
import { LyricDisplayView } from '../lyrics/convertToLyricView';
import { SlidingSize } from './SlidingSize';

const LYRIC_SIZE_ANIMATION_MS = 1200;

/** A theme size (px number or rem text) in pixels. */
export function px(value: string | number | undefined, theme: Theme): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  const n = parseFloat(value);
  if (Number.isNaN(n)) return undefined;
  if (value.endsWith('rem')) return n * (theme.typography.htmlFontSize ?? 16);
  return n;
}

function weight(value: string | number | undefined): number | undefined {
  const n = typeof value === 'string' ? parseInt(value, 10) : value;
  return typeof n === 'number' && !Number.isNaN(n) ? n : undefined;
}

/** The theme's small headline style (MUI's h5) in the lyric renderer's terms. */
export function headlineSmallOf(theme: Theme): LyricTextStyle | undefined {
  const h = theme.typography.h5 as
    | {
        fontSize?: string | number;
        fontWeight?: string | number;
        fontFamily?: string;
        lineHeight?: string | number;
        letterSpacing?: string | number;
      }
    | undefined;
  if (!h) return undefined;
  return {
    fontSize: px(h.fontSize, theme),
    fontWeight: weight(h.fontWeight),
    fontFamily: h.fontFamily,
    lineHeight: h.lineHeight,
    letterSpacing: h.letterSpacing,
  };
}

/** Animates its height to its content's over the given time when the content's size changes. */
function AnimatedSize({ durationMs, children }: { durationMs: number; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const el = inner.current;
    if (!box || !el) return undefined;
    // Written straight to the box: a size change costs no extra React render.
    // Read after layout (the observer's turn), written only when it differs: no forced layout.
    const follow = (): void => {
      const height = `${el.offsetHeight}px`;
      if (box.style.height !== height) box.style.height = height;
    };
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={outer}
      data-testid="lyric-size"
      style={{ overflow: 'hidden', transition: `height ${durationMs}ms ease-in-out` }}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}

// The white ground fades with the text it carries.
const LYRIC_GROUND_FADE_MS = 300;

export const LyricArea = memo(function LyricArea(props: {
  display: LyricDisplay;
  tablet: boolean;
  /**
   * On the karaoke screen: the area takes its new size with transforms only, moving `above`
   * (the countdown) with it by this share of the change (see SlidingSize). Without it the
   * area's own height is animated, as in the studio's previews.
   */
  riseShare?: number;
  above?: ReactNode;
}) {
  const rich = props.display.kind === 'rich';
  const ground = {
    margin: props.tablet ? '0 16px' : 0,
    // The lyric colours are dark blues and the wallpapers are dark: the sung lines stand on
    // a white ground, which keeps both colours above 4.5:1.
    background: rich ? '#ffffff' : 'transparent',
    borderRadius: props.tablet ? 16 : 0,
    padding: rich ? '8px 0' : 0,
    transition: `background-color ${LYRIC_GROUND_FADE_MS}ms linear`,
  };
  if (props.riseShare !== undefined) {
    return (
      <SlidingSize
        durationMs={LYRIC_SIZE_ANIMATION_MS}
        riseShare={props.riseShare}
        above={props.above}
      >
        <div data-testid="lyric-area" style={ground}>
          <LyricDisplayView display={props.display} />
        </div>
      </SlidingSize>
    );
  }
  return (
    <div data-testid="lyric-area" style={ground}>
      <AnimatedSize durationMs={LYRIC_SIZE_ANIMATION_MS}>
        <LyricDisplayView display={props.display} />
      </AnimatedSize>
    </div>
  );
});
