// Draws what convertToLyric yields: plain text, the placeholder picture, or the coloured runs.
import type { CSSProperties } from 'react';
import { argbToCss, type LyricDisplay, type LyricTextStyle } from './convertToLyric';

/**
 * An absent style gives undefined, which leaves the element unstyled and spreads to nothing in the
 * rich case, so callers need no check.
 */
function css(style: LyricTextStyle | undefined): CSSProperties | undefined {
  if (!style) return undefined;
  // A field left undefined sets no CSS property. These six properties all inherit, so a run that
  // sets only a colour takes its size and font from the surrounding paragraph.
  return {
    color: style.color === undefined ? undefined : argbToCss(style.color),
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    fontFamily: style.fontFamily,
    lineHeight: style.lineHeight,
    letterSpacing: style.letterSpacing,
  };
}

export function assetUrl(asset: string): string {
  // The two parts are joined with no slash between them, so the base must end in one. The fallback
  // '/' serves where import.meta.env is absent.
  return `${import.meta.env?.BASE_URL ?? '/'}${asset}`;
}

export function LyricDisplayView({ display }: { display: LyricDisplay }) {
  switch (display.kind) {
    case 'plain':
      return (
        <p data-testid="lyric-text" style={{ margin: 0, whiteSpace: 'pre-wrap' }}>
          {display.text}
        </p>
      );
    case 'placeholder':
      return (
        <img
          data-testid="lyric-placeholder"
          src={assetUrl(display.asset)}
          width={display.width}
          height={display.height}
          alt=""
          style={{ display: 'block', margin: '0 auto', objectFit: 'contain' }}
        />
      );
    // Runs carry no identity, so their position serves as React key and as data-run.
    case 'rich':
      return (
        <p
          data-testid="lyric-text"
          style={{
            ...css(display.baseStyle),
            margin: 0,
            textAlign: 'center',
            whiteSpace: 'pre-wrap',
          }}
        >
          {display.runs.map((run, i) => (
            <span key={i} data-run={i} style={css(run.style)}>
              {run.text}
            </span>
          ))}
        </p>
      );
  }
}
