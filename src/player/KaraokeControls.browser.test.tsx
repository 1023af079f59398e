// The karaoke screen's layout and controls in Chromium, driven by a fake engine: sizes per
// device type, the play/pause states, the countdown's fade and the tempo and scale sheets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StrictMode, useContext } from 'react';
import { Navigator, NavigatorContext, type NavigatorApi } from '../platform/navigator';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { setBackend } from '../backend/index';
import { Karaoke, KaraokeLine, KaraokeTimedText, LyricHighlightEvent } from '../lyrics/karaoke';
import { setLogSink } from '../platform/log';
import { MicrophoneRefusedError } from '../platform/microphone/contract';
import { memoryStorage, openPreferences } from '../platform/preferences';
import { MIC_REFUSED_TEXT } from '../recording/recordingController';
import { RecordingSettings } from '../recording/recordingSettings';
import { webRecordingDeps } from '../recording/webRecording';
import { KaraokeScreen } from './KaraokePage';
import { makeRig, PlayerStatus, testMusic, type Rig } from './testing/fakes';

let root: Root | undefined;
let host: HTMLDivElement;
let rig: Rig;
let restoreLog: () => void;

function timeline(): Karaoke {
  const a = new KaraokeLine({ startTime: 1000, endTime: 3000 });
  a.words = ['Sun', 'is', 'up'];
  a.times = [500, 500, 1000];
  const k = new Karaoke();
  k.timedTexts.set(500, new KaraokeTimedText([a], new LyricHighlightEvent(a, -1)));
  k.timedTexts.set(1000, new KaraokeTimedText([a], new LyricHighlightEvent(a, 0)));
  k.countdownMap.set(100, '3');
  k.countdownMap.set(200, '');
  return k;
}

function mount(deviceType: 'phone' | 'tablet' = 'phone') {
  rig = makeRig({ karaoke: timeline(), deviceType });
  setBackend(rig.backend);
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <KaraokeScreen music={testMusic()} deps={rig.deps} onClose={() => rig.counts.closes++} />,
    ),
  );
}

const byLabel = (label: string) =>
  document.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text);
// Redraws are one per frame: let a frame pass before looking.
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const status = async (s: PlayerStatus) => {
  rig.engine.playerStatusStream.emit(s);
  await nextFrame();
};
const position = async (p: number) => {
  rig.engine.playerPositionStream.emit(p);
  await nextFrame();
};

beforeEach(() => {
  restoreLog = setLogSink(() => {});
  host = document.createElement('div');
  host.style.cssText = 'position: relative; width: 800px; height: 1000px';
  document.body.append(host);
});

afterEach(() => {
  if (root) flushSync(() => root!.unmount());
  root = undefined;
  host.remove();
  restoreLog();
});

describe('layout', () => {
  it.each(['phone', 'tablet'] as const)(
    'on a %s the microphone-refused notice sits below the header, Back and the title',
    async (deviceType) => {
      rig = makeRig({ karaoke: timeline(), deviceType });
      setBackend(rig.backend);
      const settings = new RecordingSettings(await openPreferences(memoryStorage()));
      // Record was left on: the screen asks for the microphone as it opens.
      settings.update({ explained: true, recordOn: true });
      root = createRoot(host);
      flushSync(() =>
        root!.render(
          <KaraokeScreen
            music={testMusic()}
            deps={rig.deps}
            recordingDeps={{
              ...webRecordingDeps(),
              settings: async () => settings,
              microphone: { open: () => Promise.reject(new MicrophoneRefusedError('no')) },
            }}
            onClose={() => rig.counts.closes++}
          />,
        ),
      );
      const notice = () =>
        [...document.querySelectorAll('[role="alert"]')].find((e) =>
          e.textContent?.includes(MIC_REFUSED_TEXT),
        );
      await expect.poll(notice).toBeTruthy();
      // Once it has slid in.
      await expect.poll(() => notice()!.getAnimations().length).toBe(0);
      const top = notice()!.getBoundingClientRect().top;
      const header = host.querySelector('header')!.getBoundingClientRect();
      const record = host
        .querySelector('[data-testid="recording-controls"]')!
        .getBoundingClientRect();
      expect(top).toBeGreaterThanOrEqual(header.bottom);
      expect(top).toBeGreaterThanOrEqual(record.bottom);
      // Back and the title are what a tap there reaches.
      for (const el of [byLabel('Back')!, host.querySelector('h1')!]) {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        expect(el.contains(hit)).toBe(true);
      }
    },
  );

  it.each([
    ['phone', 48, 800, '0px', '0px'],
    ['tablet', 72, 480, '16px', '16px'],
  ] as const)(
    'on a %s: icons %d, panel %d wide, corners %s, lyric margins %s',
    (type, icon, width, radius, margin) => {
      mount(type);
      expect(byLabel('Back')!.getBoundingClientRect().width).toBe(icon);
      expect(byLabel('Stop')!.getBoundingClientRect().height).toBe(icon);
      const panel = host.querySelector<HTMLElement>('[data-testid="control-panel"]')!;
      expect(panel.getBoundingClientRect().width).toBe(width);
      expect(getComputedStyle(panel).borderTopLeftRadius).toBe(radius);
      expect(getComputedStyle(host.querySelector('[data-testid="lyric-area"]')!).marginLeft).toBe(
        margin,
      );
      // Busy indicator of radius iconSize / 2 - 8.
      expect(host.querySelector('[role="progressbar"]')!.getBoundingClientRect().width).toBe(
        icon - 16,
      );
      const header = host.querySelector('header')!;
      // From black at the top to transparent at the bottom (its words' contrast: e2e/contrast).
      expect(getComputedStyle(header).backgroundImage).toMatch(
        /^linear-gradient\(rgb\(0, 0, 0\), .*rgba\(0, 0, 0, 0\)\)$/,
      );
      // The area's size is not a transition of its height (a layout every frame).
      expect(
        getComputedStyle(host.querySelector('[data-testid="lyric-size"]')!).transitionDuration,
      ).toBe('0s');
    },
  );
});

describe('setting buttons', () => {
  /** How many lines the text inside the element takes (line boxes with distinct tops). */
  function lineCount(el: Element): number {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set<number>();
    for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
    return tops.size;
  }

  it.each([
    ['phone', '360px'],
    ['phone', '390px'],
    ['tablet', '800px'],
  ] as const)(
    'on a %s %s wide, the Timing label keeps each of its lines whole, -500 to +500',
    async (type, width) => {
      host.style.width = width;
      let setTiming: (ms: number) => void = () => {};
      rig = makeRig({ karaoke: timeline(), deviceType: type });
      setBackend(rig.backend);
      root = createRoot(host);
      const deps = {
        ...rig.deps,
        createTimingSetting: (onChange: (ms: number) => void) => {
          setTiming = onChange;
          return { offsetMs: 0, start() {}, refreshOutput() {}, set: onChange, dispose() {} };
        },
      };
      flushSync(() =>
        root!.render(<KaraokeScreen music={testMusic()} deps={deps} onClose={() => {}} />),
      );
      const timing = () =>
        [...host.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Timing'))!;
      const tempo = button('Tempo')!;
      const problems: string[] = [];
      for (let ms = -500; ms <= 500; ms += 10) {
        setTiming(ms);
        await nextFrame();
        const b = timing();
        // A label drawn in lines marks each; else the button's text is one line.
        const marked = [...b.querySelectorAll('[data-label-line]')];
        const lines = marked.length > 0 ? marked : [b];
        if (b.scrollWidth > b.clientWidth) problems.push(`${ms}: overflows`);
        for (const line of lines)
          if (lineCount(line) !== 1) problems.push(`${ms}: "${line.textContent}" wraps`);
        // The label reads as it always did, and the row keeps its height whatever the value.
        const expected =
          ms === 0 ? 'Timing' : `Timing (${ms > 0 ? '+' : '\u2212'}${Math.abs(ms)} ms)`;
        if (b.textContent !== expected) problems.push(`${ms}: reads "${b.textContent}"`);
        if (b.getBoundingClientRect().height !== tempo.getBoundingClientRect().height)
          problems.push(`${ms}: not as tall as Tempo`);
      }
      expect(problems).toEqual([]);
    },
  );
});

describe('opening', () => {
  it('keeps Play off while the screen slides in, though the song is ready; on once in place', async () => {
    rig = makeRig({ karaoke: timeline() });
    setBackend(rig.backend);
    root = createRoot(host);
    let nav: NavigatorApi | undefined;
    function Below() {
      nav = useContext(NavigatorContext) ?? undefined;
      return <p>below</p>;
    }
    flushSync(() =>
      root!.render(<Navigator history={false} initialRoutes={[{ build: () => <Below /> }]} />),
    );
    flushSync(() => {
      void nav!.push({
        build: () => <KaraokeScreen music={testMusic()} deps={rig.deps} onClose={() => {}} />,
        transition: 'slide',
      });
    });
    rig.engine.playerStatusStream.emit(PlayerStatus.READY);
    const route = () => host.querySelector<HTMLElement>('[data-route-phase]:last-child')!;
    const seen: { moving: boolean; disabled: boolean }[] = [];
    await new Promise<void>((resolve) => {
      const look = () => {
        const play = byLabel('Play');
        const moving = route()
          .getAnimations()
          .some((a) => a.playState === 'running');
        if (play) seen.push({ moving, disabled: play.disabled });
        if (!moving && play && !play.disabled) resolve();
        else requestAnimationFrame(look);
      };
      look();
    });
    // While the slide ran, Play never looked usable; it comes on once the screen is in place.
    expect(seen.some((s) => s.moving)).toBe(true);
    expect(seen.filter((s) => s.moving && !s.disabled)).toEqual([]);
    byLabel('Play')!.click();
    expect(rig.order).toContain('play');
  });
});

describe('mounting', () => {
  it('under StrictMode the second mounting gets a fresh, working controller', async () => {
    rig = makeRig({ karaoke: timeline() });
    setBackend(rig.backend);
    root = createRoot(host);
    flushSync(() =>
      root!.render(
        <StrictMode>
          <KaraokeScreen music={testMusic()} deps={rig.deps} onClose={() => {}} />
        </StrictMode>,
      ),
    );
    await nextFrame();
    expect(rig.engine.playerStatusStream.listenerCount).toBe(1);
    expect(rig.engine.playerPositionStream.listenerCount).toBe(1);
    await status(PlayerStatus.READY);
    expect(host.querySelector('[data-testid="play-symbol"]')).not.toBeNull();
    flushSync(() => root!.unmount());
    root = undefined;
    expect(rig.engine.playerStatusStream.listenerCount).toBe(0);
    expect(rig.lifecycle.listening()).toBe(false);
  });
});

describe('play/pause and countdown', () => {
  it('follows the engine status: busy and disabled, busy but enabled, play, pause', async () => {
    mount();
    expect(byLabel('Play')!.disabled).toBe(true);
    await status(PlayerStatus.INITIALIZED);
    expect(byLabel('Play')!.disabled).toBe(false);
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    byLabel('Play')!.click();
    expect(rig.engine.commands.at(-1)).toBe('play');
    for (const s of [PlayerStatus.READY, PlayerStatus.PAUSED]) {
      await status(s);
      expect(host.querySelector('[data-testid="play-symbol"]')).not.toBeNull();
    }
    await status(PlayerStatus.RESUMED);
    expect(host.querySelector('[data-testid="pause-symbol"]')).not.toBeNull();
    byLabel('Pause')!.click();
    expect(rig.engine.commands.at(-1)).toBe('pause');
    // The song played to its end: the screen closes with its play history.
    await status(PlayerStatus.STOPPED);
    expect(rig.counts.closes).toBe(1);
    expect(rig.history).toHaveLength(1);
  });

  it('shows the countdown, then fades it out over 300 ms; the lyric follows the position', async () => {
    mount();
    const box = host.querySelector<HTMLElement>('[data-testid="countdown"]')!;
    // Once the lyric script is read, the position shows its countdown.
    await expect
      .poll(async () => {
        await position(101);
        return box.textContent;
      })
      .toBe('3');
    const opacity = () => Number(getComputedStyle(box).opacity);
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await wait(450);
    expect(opacity()).toBeCloseTo(1, 2);
    await position(201);
    expect(box.textContent).toBe('');
    expect(getComputedStyle(box).transition).toMatch(/opacity 0\.3s/);
    await wait(150);
    expect(opacity()).toBeGreaterThan(0.1);
    expect(opacity()).toBeLessThan(0.9);
    await wait(300);
    expect(opacity()).toBeCloseTo(0, 2);
    expect(getComputedStyle(box).width).toBe('56px');
    const size = host.querySelector<HTMLElement>('[data-testid="lyric-size"]')!;
    const slot = host.querySelector<HTMLElement>('[data-testid="lyric-slot"]')!;
    const windowBox = size.firstElementChild as HTMLElement;
    /** The height drawn: from the area's top to the bottom of its clipping window. */
    const drawn = () => windowBox.getBoundingClientRect().bottom - size.getBoundingClientRect().top;
    const blankHeight = drawn();
    await position(501);
    expect(host.querySelector('[data-testid="lyric-text"]')!.textContent).toBe('Sun is up\n');
    // The area grows to its new content over 1200 ms, not at once, drawn with transforms only:
    // its laid-out height takes at most two values meanwhile, and the countdown keeps to its top.
    const target = (windowBox.firstElementChild as HTMLElement).offsetHeight;
    const heights = new Set<string>();
    const samples: number[] = [];
    const properties = new Set<string>();
    const t0 = performance.now();
    while (performance.now() - t0 < 1500) {
      heights.add(size.style.height);
      samples.push(drawn());
      for (const a of slot.getAnimations({ subtree: true }))
        for (const k of (a.effect as KeyframeEffect).getKeyframes())
          for (const p of Object.keys(k)) properties.add(p);
      expect(box.getBoundingClientRect().bottom).toBeCloseTo(size.getBoundingClientRect().top, 0);
      await nextFrame();
    }
    expect(
      [...properties].filter(
        (p) =>
          !/^(offset|computedOffset|easing|composite|transform|opacity|backgroundColor)$/.test(p),
      ),
    ).toEqual([]);
    // (The white ground's colour fades in with the text: a repaint, no layout.)
    expect(properties.has('transform')).toBe(true);
    expect(heights.size).toBeLessThanOrEqual(2);
    const between = samples.filter(
      (h) => h > Math.min(blankHeight, target) + 1 && h < Math.max(blankHeight, target) - 1,
    );
    expect(between.length).toBeGreaterThan(5);
    // Monotonic from the old size to the new, and laid out at the new one at the end.
    samples.forEach(
      (h, i) =>
        i > 0 &&
        expect(
          Math.sign(h - samples[i - 1]!) * Math.sign(target - blankHeight),
        ).toBeGreaterThanOrEqual(0),
    );
    expect(samples.at(-1)).toBeCloseTo(target, 0);
    await expect.poll(() => size.style.height).toBe(`${target}px`);
    expect(slot.getAnimations({ subtree: true })).toEqual([]);
    await position(1001);
    const sung = host.querySelector<HTMLElement>('[data-run="0"]')!;
    expect(sung.textContent).toBe('Sun ');
    expect(getComputedStyle(sung).color).toBe('rgb(26, 35, 126)');
    expect(getComputedStyle(host.querySelector('[data-run="1"]')!).color).toBe('rgb(25, 118, 210)');
  });
});

describe('tempo and scale sheets', () => {
  it('tempo down to -12 sends 0.4, label follows; Cancel goes back to the opening value', async () => {
    mount();
    button('Tempo')!.click();
    await expect.poll(() => byLabel('Decrease Tempo')).toBeTruthy();
    for (let i = 0; i < 13; i++) byLabel('Decrease Tempo')!.click();
    await expect.poll(() => button('Tempo (-12)')).toBeTruthy();
    expect(rig.engine.commands.filter((c) => c.startsWith('rate')).at(-1)).toBe('rate 0.4');
    expect(rig.engine.commands.filter((c) => c.startsWith('rate'))).toHaveLength(12); // the 13th did nothing
    button('Cancel')!.click();
    await expect.poll(() => byLabel('Decrease Tempo')).toBeNull();
    expect(button('Tempo')).toBeTruthy();
    expect(rig.engine.commands.at(-1)).toBe('rate 1');
  });

  it('tempo up to 12 sends 1.6; the slider keys step it; Escape closes and sends nothing more', async () => {
    mount();
    button('Tempo')!.click();
    await expect.poll(() => byLabel('Increase Tempo')).toBeTruthy();
    for (let i = 0; i < 12; i++) byLabel('Increase Tempo')!.click();
    await expect.poll(() => button('Tempo (12)')).toBeTruthy();
    expect(rig.engine.commands.at(-1)).toBe('rate 1.6');
    const slider = document.querySelector<HTMLInputElement>(
      'input[type="range"][aria-label="Tempo"]',
    )!;
    slider.focus();
    slider.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    await expect.poll(() => button('Tempo (11)')).toBeTruthy();
    const sent = rig.engine.commands.length;
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
    );
    await expect.poll(() => byLabel('Increase Tempo')).toBeNull();
    expect(rig.engine.commands.length).toBe(sent);
    expect(button('Tempo (11)')).toBeTruthy();
  });

  it('scale: a tap outside closes the sheet, the next opening starts at the value kept', async () => {
    mount();
    button('Scale')!.click();
    await expect.poll(() => byLabel('Increase Scale')).toBeTruthy();
    byLabel('Increase Scale')!.click();
    byLabel('Increase Scale')!.click();
    await expect.poll(() => button('Scale (2)')).toBeTruthy();
    document.querySelector<HTMLElement>('.MuiBackdrop-root')!.click();
    await expect.poll(() => byLabel('Increase Scale')).toBeNull();
    button('Scale (2)')!.click();
    await expect
      .poll(() => document.querySelector('[data-testid="changer-value"]')?.textContent)
      .toBe('2');
    button('Done')!.click();
    await expect.poll(() => byLabel('Increase Scale')).toBeNull();
    expect(rig.engine.commands.filter((c) => c.startsWith('pitch'))).toEqual([
      'pitch 1',
      'pitch 2',
      'pitch 2',
    ]);
  });

  it('a swipe down closes the sheet and sends nothing more', async () => {
    mount();
    button('Tempo')!.click();
    await expect.poll(() => byLabel('Increase Tempo')).toBeTruthy();
    byLabel('Increase Tempo')!.click();
    await expect.poll(() => button('Tempo (1)')).toBeTruthy();
    // The sheet has risen.
    const paper = document.querySelector<HTMLElement>('[aria-label="Tempo"]')!;
    await expect
      .poll(
        () => paper.getAnimations().length === 0 && getComputedStyle(paper).transform === 'none',
      )
      .toBe(true);
    const title = [...document.querySelectorAll('h2')].find((h) => h.textContent === 'Tempo')!;
    const box = title.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const touch = (type: string, y: number) => {
      const t = new Touch({
        identifier: 1,
        target: title,
        clientX: x,
        clientY: y,
        pageX: x,
        pageY: y,
      });
      title.dispatchEvent(
        new TouchEvent(type, {
          touches: type === 'touchend' ? [] : [t],
          changedTouches: [t],
          bubbles: true,
          cancelable: true,
        }),
      );
    };
    const sent = rig.engine.commands.length;
    touch('touchstart', box.top);
    for (let dy = 20; dy <= 400; dy += 20) {
      touch('touchmove', box.top + dy);
      await new Promise((r) => setTimeout(r, 8));
    }
    touch('touchend', box.top + 400);
    await expect.poll(() => byLabel('Increase Tempo'), { timeout: 2000 }).toBeNull();
    expect(rig.engine.commands.length).toBe(sent);
    expect(button('Tempo (1)')).toBeTruthy();
  });
});
