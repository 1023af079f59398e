// A duet's lyric area in Chromium at phone and tablet widths, on the Bangla demo duet: each
// voice's lines are on screen a second before their first word, rows never overlap or spill
// sideways, the part taken keeps the usual colours and the other is dimmed, a line both sing
// carries both voices' marks.
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { page } from 'vitest/browser';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { appFontFamily } from '../app/fonts';
import { Music } from '../catalogue/models';
import { scriptToTimedLines } from '../formats/script';
import { voiceScript, type VoiceChoice } from '../formats/voices';
import { buildLyric } from '../lyrics/lyricBuilder';
import { setLogSink } from '../platform/log';
import { memoryStorage, openPreferences } from '../platform/preferences';
import { argbToCss, SUNG_COLOR } from '../lyrics/convertToLyric';
import { DuetLyric } from './duetLyric';
import { DuetLyricArea, VOICE_COLORS } from './DuetLyricArea';
import { ScreenDuet } from './screenDuet';

const DUJON = '/server/demo-catalogue/dujon-mile/dujon-mile.txt';
const LANTERNS = '/server/demo-catalogue/two-lanterns/two-lanterns.txt';
const theme = createTheme({ typography: { fontFamily: appFontFamily } });

let root: Root | undefined;
let host: HTMLDivElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
});

/**
 * Builds the lyric and the part for one demo song and returns draw, which the tests call with a
 * lyric time; nothing is rendered before the first draw.
 */
async function open(width: number, tablet: boolean, choice: VoiceChoice, song = DUJON) {
  await page.viewport(width, 800);
  const script = await (await fetch(song)).text();
  const restore = setLogSink(() => {});
  const lyric = (await DuetLyric.fromScript(script, buildLyric))!;
  restore();
  const music = Music.fromMap({ artist: 'Rina and Shuvo', lyricoffset: 0, p1: 'রিনা', p2: 'শুভ' });
  music.key = 'dujon-mile';
  const duet = new ScreenDuet(music, { preferences: () => openPreferences(memoryStorage()) });
  // The order matters: start() ends by setting the part found in the preferences, here none and so
  // 'both', which would overwrite a choice made before it.
  await duet.start();
  duet.choose(choice);
  host = document.createElement('div');
  host.style.cssText = `position:fixed;left:0;top:0;width:${width}px;background:#333`;
  document.body.append(host);
  root = createRoot(host);
  // DuetLyricArea is memoized and lyric is changed in place, so its props would look the same from
  // one draw to the next; the new frame number makes it render again.
  let frame = 0;
  const draw = (t: number) => {
    // The rows are read from lyric during the render, so it has to be moved to t first. t may also
    // go back, as it does when the second voice's lines start over from the beginning.
    lyric.update(t);
    frame++;
    flushSync(() =>
      root!.render(
        <ThemeProvider theme={theme}>
          <DuetLyricArea lyric={lyric} duet={duet} tablet={tablet} frame={frame} />
        </ThemeProvider>,
      ),
    );
  };
  await document.fonts.ready;
  return { script, draw };
}

/**
 * A voice has two row elements even when it has no line to show, since an empty row is drawn with
 * its minimum height.
 */
function rowsOf(voice: 1 | 2): HTMLElement[] {
  return [
    ...host!.querySelectorAll<HTMLElement>(`[data-testid="duet-row"][data-voice="${voice}"]`),
  ];
}

function expectNoOverlap(width: number) {
  const area = host!.querySelector<HTMLElement>('[data-testid="lyric-area"]')!;
  // Content wider than the area would raise scrollWidth above clientWidth, even if the area itself
  // fits the screen.
  expect(area.scrollWidth).toBeLessThanOrEqual(area.clientWidth);
  expect(area.getBoundingClientRect().right).toBeLessThanOrEqual(width + 0.5);
  const boxes = [...rowsOf(1), ...rowsOf(2)].map((r) => r.getBoundingClientRect());
  // Compares each pair once: two voices of two rows give 4 boxes and 6 pairs.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      // Two boxes are apart if one ends before the other begins in either direction. The half
      // pixel absorbs fractional layout: a bottom of 40.3 against a top of 40 still passes.
      const apart =
        a.bottom <= b.top + 0.5 ||
        b.bottom <= a.top + 0.5 ||
        a.right <= b.left + 0.5 ||
        b.right <= a.left + 0.5;
      expect(apart, `rows ${i} and ${j} overlap`).toBe(true);
    }
}

describe('the duet lyric area', () => {
  it.each([
    { width: 360, tablet: false, song: DUJON },
    { width: 360, tablet: false, song: LANTERNS },
    { width: 390, tablet: false, song: DUJON },
    { width: 820, tablet: true, song: DUJON },
  ])(
    'at $width px shows each voice a second ahead, without overlap: $song',
    async ({ width, tablet, song }) => {
      const { script, draw } = await open(width, tablet, 'both', song);
      for (const voice of [1, 2] as const) {
        const lines = scriptToTimedLines(voiceScript(script, voice)!).lines;
        for (const line of lines) {
          const text = line.words.map((w) => w.text).join(' ');
          // For a line starting at 7200 ms this draws 6200, when it must already be up, and 7201,
          // when its first word has just begun.
          for (const t of [line.words[0]!.start - 1000, line.words[0]!.start + 1]) {
            draw(t);
            // A row's text is its sung and unsung words joined by a space, so it equals the full
            // line at both moments.
            const shown = rowsOf(voice).map((r) => r.textContent);
            expect(shown, `voice ${voice} at ${t} ms`).toContain(text);
            expectNoOverlap(width);
          }
        }
      }
      if (tablet) {
        // Side by side on the tablet.
        const [one, two] = [1, 2].map((v) =>
          host!.querySelector(`[data-testid="duet-voice-${v}"]`)!.getBoundingClientRect(),
        );
        expect(two!.left).toBeGreaterThanOrEqual(one!.right);
      }
    },
  );

  it('keeps the usual colours for the part taken and dims the other; both marks on a line both sing', async () => {
    const { script, draw } = await open(360, false, 2);
    const lines = scriptToTimedLines(voiceScript(script, 2)!).lines;
    const last = lines[lines.length - 1]!;
    // Just after the second word of the last line, which both sing.
    draw(last.words[1]!.start + 1);
    const voice = (v: 1 | 2) =>
      host!.querySelector<HTMLElement>(`[data-testid="duet-voice-${v}"]`)!;
    expect(getComputedStyle(voice(2)).opacity).toBe('1');
    expect(Number(getComputedStyle(voice(1)).opacity)).toBeLessThan(1);
    // The same element is read again at the end of the test, since a redraw updates the row in
    // place.
    const row = rowsOf(2).find((r) => r.dataset.both === 'true')!;
    expect(row.querySelector('[data-testid="duet-sung"]')!.textContent).toBe(
      last.words
        .slice(0, 2)
        .map((w) => w.text)
        .join(' '),
    );
    expect(getComputedStyle(row.querySelector('[data-testid="duet-sung"]')!).color).toBe(
      argbToCss(SUNG_COLOR),
    );
    const shadow = getComputedStyle(row).boxShadow;
    // Computed shadows come back as rgb(), so the hex is converted pair by pair: '#00838f' becomes
    // 'rgb(0, 131, 143)'.
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect(shadow).toContain(rgb(VOICE_COLORS[1]));
    expect(shadow).toContain(rgb(VOICE_COLORS[2]));
    // The word before its time is still to sing.
    draw(last.words[1]!.start - 1);
    expect(row.querySelector('[data-testid="duet-sung"]')!.textContent).toBe(last.words[0]!.text);
  });
});
