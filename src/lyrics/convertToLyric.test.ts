import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import {
  PLACEHOLDER_DISPLAY,
  SUNG_COLOR,
  UNSUNG_COLOR,
  argbToCss,
  convertToLyric,
  type LyricDisplay,
  type LyricRenderContext,
} from './convertToLyric';
import { KaraokeLine, KaraokeTimedText, LyricHighlightEvent } from './karaoke';

function line(start: number, end: number, words: string[]): KaraokeLine {
  const l = new KaraokeLine({ startTime: start, endTime: end });
  l.words = words;
  l.times = words.map(() => 500);
  return l;
}

// Lines of the worked example: A and B share the area, E is the empty line before a pause.
const A = line(6000, 8000, ['Sun', 'is', 'up']);
const B = line(8500, 10500, ['Birds', 'sing']);
const C = line(11000, 13000, ['All', 'day']);
const E = new KaraokeLine({ startTime: 13001, endTime: 13001 });
const stranger = line(1, 2, ['Who']);

const phone: LyricRenderContext = {
  headlineSmall: { fontSize: 24, fontWeight: 400, lineHeight: 1.334 },
  isTablet: false,
  karaokeLineCount: () => 5,
};

function tt(lines: KaraokeLine[], event: KaraokeLine | undefined, wordIndex: number) {
  return new KaraokeTimedText(lines, new LyricHighlightEvent(event, wordIndex));
}

function texts(d: LyricDisplay): string[] {
  if (d.kind !== 'rich') throw new Error(`expected rich text, got ${d.kind}`);
  return d.runs.map((r) => r.text);
}

let log: string[] = [];
let restore: () => void = () => {};
beforeEach(() => {
  log = [];
  restore = setLogSink((l) => log.push(l));
});
afterEach(() => restore());

describe('convertToLyric', () => {
  it.each([
    // [name, timed text, runs: sung0, unsung0 + LF, sung1, unsung1]
    ['6500: Sun and is sung', tt([A, B], A, 1), ['Sun is ', 'up\n', '', 'Birds sing']],
    ['a schedule change lights nothing', tt([A, B], A, -1), ['', 'Sun is up\n', '', 'Birds sing']],
    ['the bottom line is sung', tt([C, B], B, 0), ['', 'All day\n', 'Birds ', 'sing']],
    ['index past the last word', tt([A, B], A, 9), ['Sun is up ', '\n', '', 'Birds sing']],
    ['event line not displayed', tt([A, B], stranger, 0), ['', 'Sun is up\n', '', 'Birds sing']],
    ['empty line on top', tt([E, C], C, 0), ['', '\n', 'All ', 'day']],
    ['empty line below', tt([C, E], C, 1), ['All day ', '\n', '', '']],
    ['a single displayed line', tt([A], A, 0), ['Sun ', 'is up\n', '', '']],
  ])('%s', (_name, timedText, expected) => {
    const d = convertToLyric(timedText, phone);
    expect(texts(d)).toEqual(expected);
    if (d.kind !== 'rich') return;
    expect(d.runs.map((r) => r.style?.color)).toEqual([
      SUNG_COLOR,
      undefined,
      SUNG_COLOR,
      undefined,
    ]);
    expect(d.baseStyle).toMatchObject({ color: UNSUNG_COLOR, fontWeight: 700, fontSize: 24 });
  });

  it.each([
    ['no lines', tt([], undefined, -1)],
    ['only empty lines', tt([E, E], undefined, -1)],
  ])('%s gives the 200 × 200 placeholder', (_name, timedText) => {
    expect(convertToLyric(timedText, phone)).toEqual(PLACEHOLDER_DISPLAY);
    expect(PLACEHOLDER_DISPLAY).toMatchObject({
      asset: 'assets/backgrounds/forbgimage.png',
      width: 200,
      height: 200,
    });
  });

  it('on a tablet only the size grows, by 25', () => {
    const p = convertToLyric(tt([A, B], A, 0), phone);
    const t = convertToLyric(tt([A, B], A, 0), { ...phone, isTablet: true });
    if (p.kind !== 'rich' || t.kind !== 'rich') throw new Error('rich expected');
    expect(t.baseStyle?.fontSize).toBe(49);
    expect({ ...t.baseStyle, fontSize: 0 }).toEqual({ ...p.baseStyle, fontSize: 0 });
    expect(t.runs).toEqual(p.runs);
  });

  it('caps the weight at 900 and has no base style without a headline style', () => {
    const heavy = convertToLyric(tt([A], A, 0), {
      ...phone,
      headlineSmall: { fontSize: 24, fontWeight: 800 },
    });
    expect(heavy.kind === 'rich' && heavy.baseStyle?.fontWeight).toBe(900);
    const bare = convertToLyric(tt([A], A, 0), { ...phone, headlineSmall: undefined });
    expect(bare.kind === 'rich' && bare.baseStyle).toBeUndefined();
  });

  it('writes the diagnostic lines for each row', () => {
    convertToLyric(tt([E, C], C, 0), phone);
    expect(log).toEqual(['linenum 0', '5', 'hasText false', 'linenum 1', '5', 'hasText true']);
  });

  it('refuses a displayed line without times', () => {
    const open = new KaraokeLine({ startTime: 5 });
    open.words = ['x'];
    expect(() => convertToLyric(tt([open], open, 0), phone)).toThrow(/without start or end/);
  });

  it('writes colours as CSS', () => {
    expect(argbToCss(SUNG_COLOR)).toBe('rgb(26, 35, 126)');
    expect(argbToCss(UNSUNG_COLOR)).toBe('rgb(25, 118, 210)');
    expect(argbToCss(0x80ffffff)).toMatch(/^rgba\(255, 255, 255, 0\.50/);
  });
});
