// Turns one timed text into what the lyric area shows: two centred rows where the words of the
// line being sung that have begun are dark and the rest light, or the placeholder picture when
// no displayed line has words. Pure: the view draws the result (convertToLyricView.tsx).
import { debugPrint } from '../platform/log';
import type { KaraokeTimedText } from './karaoke';

/** 32-bit ARGB. */
export const SUNG_COLOR = 0xff1a237e;
export const UNSUNG_COLOR = 0xff1976d2;

export const PLACEHOLDER_ASSET = 'assets/backgrounds/forbgimage.png';
export const TABLET_FONT_SIZE_DELTA = 25;

export interface LyricTextStyle {
  readonly color?: number;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly fontFamily?: string;
  readonly lineHeight?: number | string;
  readonly letterSpacing?: number | string;
}

/** One coloured run; `style` undefined means the paragraph's base style alone. */
export interface LyricRun {
  readonly text: string;
  readonly style: LyricTextStyle | undefined;
}

export type LyricDisplay =
  | { readonly kind: 'plain'; readonly text: string }
  | {
      readonly kind: 'placeholder';
      readonly asset: string;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly kind: 'rich';
      readonly baseStyle: LyricTextStyle | undefined;
      readonly runs: readonly [LyricRun, LyricRun, LyricRun, LyricRun];
    };

/** What the lyric area shows before any timed text: two line breaks. */
export const INITIAL_LYRIC_DISPLAY: LyricDisplay = { kind: 'plain', text: '\n\n' };

export const PLACEHOLDER_DISPLAY: LyricDisplay = {
  kind: 'placeholder',
  asset: PLACEHOLDER_ASSET,
  width: 200,
  height: 200,
};

export interface LyricRenderContext {
  /** The theme's small headline style, if the theme has one. */
  readonly headlineSmall: LyricTextStyle | undefined;
  readonly isTablet: boolean;
  /** Size of the lyric reader's working list, written to the diagnostic log. */
  readonly karaokeLineCount: () => number;
}

/** Three steps up the nine-step 100…900 weight scale, never past 900. */
function raiseWeight(weight: number | undefined): number | undefined {
  return weight === undefined ? undefined : Math.min(900, weight + 300);
}

export function lyricBaseStyle(ctx: LyricRenderContext): LyricTextStyle | undefined {
  const h = ctx.headlineSmall;
  if (!h) return undefined;
  return {
    ...h,
    color: UNSUNG_COLOR,
    fontWeight: raiseWeight(h.fontWeight),
    fontSize:
      h.fontSize === undefined
        ? undefined
        : h.fontSize + (ctx.isTablet ? TABLET_FONT_SIZE_DELTA : 0),
  };
}

const SUNG_STYLE: LyricTextStyle = { color: SUNG_COLOR };

/** A renderer bound to one context; the base style is worked out once, not per entry. */
export function makeLyricRenderer(
  ctx: LyricRenderContext,
): (text: KaraokeTimedText) => LyricDisplay {
  const baseStyle = lyricBaseStyle(ctx);
  return (timedText) => {
    const { lines, event } = timedText;
    const highlight = event.wordIndex;
    let active = -1;
    if (lines.length > 0) {
      if (event.line === lines[0]) active = 0;
      else if (lines.length >= 2 && event.line === lines[1]) active = 1;
    }
    const sung = ['', ''];
    const unsung = ['', ''];
    let hasText = false;
    for (let r = 0; r < lines.length && r < 2; r++) {
      const line = lines[r]!;
      if (line.startTime === undefined || line.endTime === undefined) {
        throw new Error(`displayed line without start or end time: ${line.toString()}`);
      }
      debugPrint(`linenum ${r}`);
      debugPrint(String(ctx.karaokeLineCount()));
      let s = '';
      let u = '';
      const words = line.words;
      for (let j = 0; j < words.length; j++) {
        if (r === active && j <= highlight) s += words[j] + ' ';
        else u += words[j] + ' ';
      }
      u = u.trimEnd();
      sung[r] = s;
      unsung[r] = u;
      if (s !== '' || u !== '') hasText = true;
      debugPrint(`hasText ${hasText}`);
    }
    if (!hasText) return PLACEHOLDER_DISPLAY;
    return {
      kind: 'rich',
      baseStyle,
      runs: [
        { text: sung[0]!, style: SUNG_STYLE },
        { text: unsung[0]! + '\n', style: undefined },
        { text: sung[1]!, style: SUNG_STYLE },
        { text: unsung[1]!, style: undefined },
      ],
    };
  };
}

export function convertToLyric(timedText: KaraokeTimedText, ctx: LyricRenderContext): LyricDisplay {
  return makeLyricRenderer(ctx)(timedText);
}

/** ARGB to a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
}
