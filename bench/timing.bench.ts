// Lyric timing: (1) how far the tap-along's offered value lands from the true lag when taps
// scatter by 30 ms, beside a plain mean of all taps in the same run; (2) the sync of the sung
// words on the phone journey (`npm start`'s server, phone profile, the demo song আকাশ নীল), at
// offset 0 and at +200 ms, measured as the journey measures it: from the moment the screen
// shows Pause to each word turning dark, against the word's time in the script.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildLyric } from '../src/lyrics/lyricBuilder';
import { setLogSink } from '../src/platform/log';
import { calibrateOffset, clampTimingOffset } from '../src/player/timingOffset';
import { startAppServer } from '../e2e/support/appServer';
import { launchBrowser, newContext } from '../e2e/support/browser';
import { HomeScreen, KaraokeScreen, WelcomePage } from '../e2e/support/pages';

setLogSink(() => {});

/** Deterministic runs: mulberry32. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gauss(next: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const f = (v: number) => v.toFixed(1);

function calibration(): void {
  const clicks = Array.from({ length: 8 }, (_, i) => 1000 + i * 1000);
  for (const { name, jitter, missRate } of [
    { name: '30 ms jitter', jitter: 30, missRate: 0 },
    { name: '30 ms jitter, 1 tap in 10 off by 250–450 ms', jitter: 30, missRate: 0.1 },
  ]) {
    const next = random(15);
    const ours: number[] = [];
    const mean: number[] = [];
    let refused = 0;
    const trials = 5000;
    for (let trial = 0; trial < trials; trial++) {
      const lag = -300 + 600 * next();
      const taps = clicks.map((c, i) => {
        // The first two taps are the singer finding the beat.
        const spread = i < 2 ? 4 * jitter : jitter;
        const miss = next() < missRate ? (next() < 0.5 ? -1 : 1) * (250 + 200 * next()) : 0;
        return c + lag + spread * gauss(next) + miss;
      });
      const result = calibrateOffset(clicks, taps);
      if (!result) refused++;
      else ours.push(Math.abs(result.offsetMs - lag));
      const plain = taps.reduce((s, t, i) => s + t - clicks[i]!, 0) / taps.length;
      mean.push(Math.abs(clampTimingOffset(plain) - lag));
    }
    ours.sort((a, b) => a - b);
    mean.sort((a, b) => a - b);
    console.log(
      `tap-along, ${name}, ${trials} runs of 8 taps on lags −300…+300 ms: error median ${f(quantile(ours, 0.5))} ms, ` +
        `95 % ${f(quantile(ours, 0.95))} ms, worst ${f(ours.at(-1)!)} ms, no value offered ${refused}; ` +
        `mean of all taps (baseline): median ${f(quantile(mean, 0.5))}, 95 % ${f(quantile(mean, 0.95))}, worst ${f(mean.at(-1)!)} ms`,
    );
  }
}

/** Script times (ms) of the word steps of the first four lines. */
function wordTimes(): number[] {
  const dir = join(import.meta.dirname, '..', 'server', 'demo-catalogue', 'akash-nil');
  const karaoke = buildLyric(readFileSync(join(dir, 'akash-nil.txt'), 'utf8'));
  return [...karaoke.timedTexts.entries()]
    .filter(([key, tt]) => tt.event.wordIndex >= 0 && key < 23_000)
    .map(([key]) => key);
}

/** Runs in the page: presses Play; resolves with when Pause showed and each change of the dark words. */
function singInPage(untilMs: number): Promise<{ startedAt: number; changes: [number, string][] }> {
  return new Promise((resolve) => {
    const root = document.querySelector('[data-testid="karaoke-page"]')!;
    const changes: [number, string][] = [];
    let startedAt = 0;
    let last = '';
    new MutationObserver(() => {
      const now = performance.now();
      if (!startedAt && root.querySelector('[aria-label="Pause"]')) startedAt = now;
      const sung = [...root.querySelectorAll('[data-run="0"], [data-run="2"]')]
        .map((r) => r.textContent)
        .join('');
      if (sung !== last) {
        last = sung;
        if (sung !== '') changes.push([now, sung]);
      }
      if (startedAt && now - startedAt > untilMs) resolve({ startedAt, changes });
    }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    (root.querySelector('[aria-label="Play"]') as HTMLElement).click();
  });
}

async function sync(): Promise<void> {
  const words = wordTimes();
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, 'phone');
    // tsx names the page function's inner functions with a helper the page lacks.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    const home = new HomeScreen(page);
    await page.goto(server.url);
    await home.title.waitFor();
    const welcome = new WelcomePage(page);
    await welcome.waitFor(10_000);
    await welcome.signInWithPhone();
    await home.waitForList(60_000);
    const figures: string[] = [];
    for (const offset of [0, 200]) {
      await home.choose(/^আকাশ নীল/);
      const karaoke = new KaraokeScreen(page);
      await karaoke.root.waitFor();
      await karaoke.waitForReady(60_000);
      if (offset !== 0) {
        await page.getByRole('button', { name: /^Timing/ }).click();
        const sheet = page.getByRole('group', { name: 'Timing' });
        const plus = sheet.getByRole('button', { name: 'Increase Timing' });
        for (let i = 0; i < offset / 10; i++) await plus.click();
        await sheet.getByRole('button', { name: 'Done' }).click();
        await sheet.waitFor({ state: 'hidden' });
      }
      const label = await page.getByRole('button', { name: /^Timing/ }).textContent();
      const { startedAt, changes } = await page.evaluate(singInPage, words.at(-1)! + offset + 800);
      await karaoke.back.click();
      await home.waitForList();
      const errors = words.map((w, i) => changes[i]![0] - startedAt - w);
      const sorted = [...errors].sort((a, b) => a - b);
      const worst = sorted.reduce((m, e) => (Math.abs(e) > Math.abs(m) ? e : m), 0);
      figures.push(
        `offset ${offset} ms ("${label}"): ${words.length} words, lit after their script time by ` +
          `median ${f(quantile(sorted, 0.5))} ms, worst ${f(worst)} ms ` +
          `(range ${f(sorted[0]!)} to ${f(sorted.at(-1)!)})`,
      );
      if (changes.length < words.length) figures.push(`  only ${changes.length} word changes seen`);
    }
    for (const line of figures) console.log(`phone journey sync, ${line}`);
    console.log(
      '  (from the moment the screen shows Pause, as the journey measures; the sound starts one ' +
        'engine lead, ~140 ms, plus the output latency after that moment)',
    );
    // The next run of the journey starts afresh: the timing goes back to 0 with the data folder.
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    server.cleanUp();
  }
}

calibration();
await sync();
