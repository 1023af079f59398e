// The lyric timing offset in Chromium, with the real web audio engine on a context whose output
// latency is stubbed to 250 ms: words move by the offset, a change while singing takes effect at
// the next word, the tap-along offers the lag of synthetic taps, and each output keeps its value.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { setBackend } from '../backend/index';
import { Karaoke, KaraokeLine, KaraokeTimedText, LyricHighlightEvent } from '../lyrics/karaoke';
import { AudioOutput } from '../platform/audio_engine';
import { encodeWav, musicLike } from '../platform/audio_engine/testSignals';
import {
  createAudioOutputSource,
  type AudioOutputInfo,
  type AudioOutputSource,
} from '../platform/audio_output';
import { setLogSink } from '../platform/log';
import { openPreferences } from '../platform/preferences';
import { KaraokeScreen } from './KaraokePage';
import type { KaraokePageDeps } from './karaokePageState';
import { testEngines, type TestEngines } from './testing/engines';
import { makeRig, testMusic } from './testing/fakes';
import { calibrateOffset } from './timingOffset';
import { TimingSetting } from './timingSetting';

const LATENCY_S = 0.25;
const WORDS = ['one', 'two', 'three', 'four', 'five', 'six'];
const FIRST_WORD_MS = 600;
const WORD_MS = 400;
const SONG_S = FIRST_WORD_MS / 1000 + (WORDS.length * WORD_MS) / 1000 + 0.8;

/** A real context that reports (and is mapped with) an output latency of 250 ms. */
function contextWithLatency(): AudioContext {
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  Object.defineProperty(ctx, 'outputLatency', { get: () => LATENCY_S });
  const real = ctx.getOutputTimestamp.bind(ctx);
  ctx.getOutputTimestamp = () => {
    const stamp = real();
    return { ...stamp, contextTime: Math.max(0, (stamp.contextTime ?? 0) - LATENCY_S) };
  };
  return ctx;
}

/** One line; each word its own highlight step. */
function song(): Karaoke {
  const line = new KaraokeLine({
    startTime: FIRST_WORD_MS,
    endTime: FIRST_WORD_MS + WORDS.length * WORD_MS,
  });
  line.words = WORDS.map((w) => `${w} `);
  line.times = WORDS.map(() => WORD_MS);
  const k = new Karaoke();
  WORDS.forEach((_, i) =>
    k.timedTexts.set(
      FIRST_WORD_MS + i * WORD_MS,
      new KaraokeTimedText([line], new LyricHighlightEvent(line, i)),
    ),
  );
  return k;
}

function switchableOutput(initial: AudioOutputInfo) {
  let info = initial;
  const listeners = new Set<() => void>();
  const source: AudioOutputSource = {
    read: async () => info,
    listen: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    source,
    switchTo(next: AudioOutputInfo) {
      info = next;
      for (const l of listeners) l();
    },
  };
}

let root: Root | undefined;
let host: HTMLDivElement;
let cleanups: (() => void)[] = [];
let songUrl: string;
let output: ReturnType<typeof switchableOutput>;
let audio: AudioOutput;
let engines: TestEngines;

beforeEach(() => {
  localStorage.clear();
  cleanups.push(setLogSink(() => {}));
  // One context for the test's screens, each with an engine of its own as in the app.
  audio = new AudioOutput({ createContext: contextWithLatency, document });
  engines = testEngines({ output: audio });
  songUrl = URL.createObjectURL(
    new Blob([encodeWav(musicLike(SONG_S, 44_100), 44_100) as BlobPart], { type: 'audio/wav' }),
  );
  cleanups.push(() => URL.revokeObjectURL(songUrl));
  output = switchableOutput({ sinkId: 'speaker' });
  host = document.createElement('div');
  host.style.cssText = 'width: 390px; height: 800px; position: relative';
  document.body.append(host);
});

afterEach(async () => {
  unmount();
  await engines.end();
  await audio.close();
  host.remove();
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

function unmount(): void {
  if (root) flushSync(() => root!.unmount());
  root = undefined;
}

function mount(overrides: Partial<KaraokePageDeps> = {}): void {
  const rig = makeRig({ karaoke: song() });
  setBackend(rig.backend);
  root = createRoot(host);
  const deps: Partial<KaraokePageDeps> = {
    ...rig.deps,
    createAudioEngine: () => engines.create(),
    invokeFileDownloader: async () => songUrl,
    createTimingSetting: (onChange) =>
      new TimingSetting(
        { openPreferences: () => openPreferences(), output: output.source },
        onChange,
      ),
    ...overrides,
  };
  flushSync(() =>
    root!.render(<KaraokeScreen music={testMusic()} deps={deps} onClose={unmount} />),
  );
}

const byLabel = (label: string) =>
  document.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text);
const timingLabel = () =>
  [...host.querySelectorAll('button')]
    .map((b) => b.textContent ?? '')
    .find((t) => t.startsWith('Timing'));
/** How many words of the line are drawn sung. */
const sungCount = () => {
  const text = [...host.querySelectorAll('[data-run="0"], [data-run="2"]')]
    .map((r) => r.textContent)
    .join('')
    .trim();
  return text === '' ? 0 : text.split(/\s+/).length;
};

async function openTiming(): Promise<void> {
  [...host.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Timing'))!.click();
  await expect.poll(() => byLabel('Increase Timing')).toBeTruthy();
}

async function closeSheet(): Promise<void> {
  button('Done')!.click();
  await expect.poll(() => byLabel('Increase Timing')).toBeNull();
}

async function setTiming(steps: number): Promise<void> {
  await openTiming();
  const b = byLabel(steps > 0 ? 'Increase Timing' : 'Decrease Timing')!;
  for (let i = 0; i < Math.abs(steps); i++) b.click();
  await closeSheet();
}

/**
 * Plays the song and notes, for each word, the engine's position when the screen first showed it
 * sung (the screen redraws within the position event), with that event's step from the one
 * before; and, on the page's clock, how long after the position passed the word that was.
 * `during` runs once the given word is shown.
 */
async function sing(during?: { atWord: number; run: () => void }) {
  await expect.poll(() => byLabel('Play')?.disabled === false, { timeout: 15_000 }).toBe(true);
  const keys = WORDS.map((_, i) => FIRST_WORD_MS + i * WORD_MS);
  const passed: (number | undefined)[] = keys.map(() => undefined);
  const shown: { at: number; position: number; step: number }[] = [];
  const order: number[] = [];
  let position = 0;
  let step = 0;
  const off = engines.latest!.playerPositionStream.listen((p) => {
    const now = performance.now();
    step = p - position;
    position = p;
    keys.forEach((k, i) => {
      if (p > k && passed[i] === undefined) passed[i] = now;
    });
  });
  const observer = new MutationObserver(() => {
    const i = sungCount() - 1;
    if (order.at(-1) !== i) order.push(i);
    if (i >= 0 && shown[i] === undefined) {
      shown[i] = { at: performance.now(), position, step };
      if (during && i === during.atWord) during.run();
    }
  });
  observer.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
  byLabel('Play')!.click();
  await expect.poll(() => shown[keys.length - 1], { timeout: 15_000, interval: 20 }).toBeDefined();
  observer.disconnect();
  off();
  return {
    /** Media ms past each word's time when it showed. */
    late: shown.map((s, i) => s.position - keys[i]!),
    steps: shown.map((s) => s.step),
    lag: shown.map((s, i) => s.at - passed[i]!),
    order,
  };
}

describe('the timing offset', () => {
  it('moves the moment each word turns sung by the offset, within one frame', async () => {
    mount();
    const atZero = await sing();
    // The song ends and the screen closes by itself, so nothing of it reaches the next one.
    await expect.poll(() => root, { timeout: 5000 }).toBeUndefined();
    mount();
    await setTiming(25);
    expect(timingLabel()).toBe('Timing (+250 ms)');
    const atPlus = await sing();
    console.log(
      `word shown, ms after its time: at 0 ${atZero.late.join(', ')} (wall clock after the position ` +
        `passed it ${atZero.lag.map((l) => l.toFixed(0)).join(', ')}); at +250 ${atPlus.late.join(', ')} ` +
        `(${atPlus.lag.map((l) => l.toFixed(0)).join(', ')})`,
    );
    // Each word shows with the first position past its time (+ the offset): within the step of
    // that position event, one frame.
    atPlus.late.forEach((late, i) => {
      const shift = late - atZero.late[i]!;
      expect(shift).toBeGreaterThan(250 - atZero.steps[i]! - 1);
      expect(shift).toBeLessThanOrEqual(250 + atPlus.steps[i]! + 1);
    });
    // Positions came often enough for that to mean something (a frame, or a few on a busy machine).
    expect(Math.max(...atZero.steps, ...atPlus.steps)).toBeLessThan(100);
    expect(atPlus.order).toEqual([-1, 0, 1, 2, 3, 4, 5]);
  });

  it('a change while singing keeps the word shown and takes effect at the next word', async () => {
    mount();
    await openTiming();
    const plus = byLabel('Increase Timing')!;
    const { late, steps, order } = await sing({
      atWord: 2,
      run: () => {
        for (let i = 0; i < 25; i++) plus.click();
      },
    });
    console.log(`word shown, ms after its time, +250 from the third word: ${late.join(', ')}`);
    // Nothing steps back to a word already sung.
    expect(order).toEqual([-1, 0, 1, 2, 3, 4, 5]);
    late.forEach((l, i) => {
      const due = i < 3 ? 0 : 250;
      expect(l).toBeGreaterThan(due);
      expect(l).toBeLessThanOrEqual(due + steps[i]! + 1);
    });
    expect(timingLabel()).toBe('Timing (+250 ms)');
  });

  it('tap along: the song pauses, eight clicks play, taps 116 ms late offer +120 ms (as late as they really were), set only on Done; the song plays on after', async () => {
    let clicks: readonly number[] = [];
    mount({
      createAudioEngine: () => {
        const engine = engines.create();
        const play = engine.playTapAlongClicks.bind(engine);
        engine.playTapAlongClicks = async (count, interval) =>
          (clicks = await play(count, interval));
        return engine;
      },
    });
    await expect.poll(() => byLabel('Play')?.disabled === false, { timeout: 15_000 }).toBe(true);
    byLabel('Play')!.click();
    await expect.poll(() => host.querySelector('[data-testid="pause-symbol"]')).toBeTruthy();
    await openTiming();
    button('Tap along')!.click();
    await expect.poll(() => clicks.length, { timeout: 5000 }).toBe(8);
    await expect.poll(() => host.querySelector('[data-testid="play-symbol"]')).toBeTruthy();
    const gaps = clicks.slice(1).map((c, i) => c - clicks[i]!);
    for (const gap of gaps) expect(Math.abs(gap - 1000)).toBeLessThan(1);
    // Space on each click heard, the first two wildly off (they never count). A timer may fire
    // late on a busy machine: the value to expect follows from when the keys really went down.
    const stamps: number[] = [];
    const note = (e: KeyboardEvent) => stamps.push(e.timeStamp);
    window.addEventListener('keydown', note, { capture: true });
    const taps = clicks.map(
      (c, i) =>
        new Promise<void>((resolve) =>
          setTimeout(
            () => {
              window.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', code: 'Space' }));
              resolve();
            },
            c + (i < 2 ? -350 : 116) - performance.now(),
          ),
        ),
    );
    await Promise.all(taps);
    window.removeEventListener('keydown', note, { capture: true });
    const lags = stamps.slice(2).map((t, i) => t - clicks[i + 2]!);
    // Never early; late by what a loaded machine gives, still nearest its own click.
    for (const lag of lags) expect(lag).toBeGreaterThan(115);
    for (const lag of lags) expect(lag).toBeLessThan(400);
    const expected = calibrateOffset(clicks, stamps)!.offsetMs;
    if (lags.every((lag) => lag < 125)) expect(expected).toBe(120);
    await expect
      .poll(() => document.querySelector('[data-testid="tap-along-result"]')?.textContent, {
        timeout: 5000,
      })
      .toMatch(
        new RegExp(`^Your taps say \\+${expected} ms \\(spread ±\\d+ ms over 6 taps\\)\\.$`),
      );
    expect(timingLabel()).toBe('Timing');
    // The stepper's own Done waits hidden under the tap-along.
    [...document.querySelectorAll<HTMLButtonElement>('[aria-label="Tap along"] button')]
      .find((b) => b.textContent === 'Done')!
      .click();
    await expect.poll(() => timingLabel()).toBe(`Timing (+${expected} ms)`);
    // The song the clicks paused plays on now that the sheet is closed.
    await expect
      .poll(() => host.querySelector('[data-testid="pause-symbol"]'), { timeout: 5000 })
      .toBeTruthy();
  });

  it('a value set before the first Play stays when sound starts and the output is first named', async () => {
    // The browser's own output source: before sound it names no output; once the context runs
    // it reports the stubbed 250 ms latency.
    mount({
      createTimingSetting: (onChange, engine) =>
        new TimingSetting(
          {
            openPreferences: () => openPreferences(),
            output: createAudioOutputSource(() => engine.readOutput?.() ?? Promise.resolve(null)),
          },
          onChange,
        ),
    });
    await expect.poll(() => byLabel('Play')?.disabled === false, { timeout: 15_000 }).toBe(true);
    await setTiming(20);
    const labels = new Set<string | undefined>();
    const watch = new MutationObserver(() => labels.add(timingLabel()));
    watch.observe(host, { subtree: true, childList: true, characterData: true });
    const { late, steps } = await sing();
    watch.disconnect();
    expect([...labels].filter((l) => l !== 'Timing (+200 ms)')).toEqual([]);
    late.forEach((l, i) => expect(l).toBeGreaterThan(200 - steps[i]! - 1));
    expect(JSON.parse(localStorage.getItem('velmora.timingOffsets')!)).toEqual([
      'latency:250=200',
      'device=200',
    ]);
  });

  it('keeps a value per output, and each output finds its own again on the next opening', async () => {
    mount();
    await expect.poll(() => timingLabel()).toBe('Timing');
    await setTiming(12);
    expect(timingLabel()).toBe('Timing (+120 ms)');
    // Bluetooth headphones come on while the screen is open.
    output.switchTo({ sinkId: 'headphones' });
    await expect.poll(() => timingLabel()).toBe('Timing');
    await setTiming(-4);
    expect(timingLabel()).toBe('Timing (\u221240 ms)');
    unmount();
    mount();
    await expect.poll(() => timingLabel()).toBe('Timing (\u221240 ms)');
    output.switchTo({ sinkId: 'speaker' });
    await expect.poll(() => timingLabel()).toBe('Timing (+120 ms)');
    expect(JSON.parse(localStorage.getItem('velmora.timingOffsets')!)).toEqual([
      'sink:headphones=-40',
      'sink:speaker=120',
    ]);
  });
});
