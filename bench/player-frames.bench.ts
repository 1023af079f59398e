// Frames dropped by the karaoke screen while a demo song plays on a page whose CPU is throttled
// 4× (aim: none beyond the first second). The production build of the app, served by the local
// server with the demo catalogue, signed in with the test phone number; real Chromium and the
// real web audio engine. PLAYER_FRAMES_DIST=<folder> reuses a build instead of building one;
// PLAYER_FRAMES_RUNS sets how many 4× runs (2); PLAYER_FRAMES_BASELINE=<git ref> measures that
// commit's app first in the same run; PLAYER_FRAMES_TRACE_DIR=<folder> keeps the traces. The 4×
// runs are traced: the page's main-thread time in script, microtasks, timers, style and layout,
// and garbage collection, and any full collection.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { HomeScreen, KaraokeScreen } from '../e2e/support/pages';
import { buildRef, root, viteBuild } from './support/builds';
import { signInCookie } from './support/firstVisit';
import {
  mainThreadTime,
  reportTrace,
  TRACE_CATEGORIES,
  type TraceFile,
} from './support/mainThreadTime';

const PHONE = '+15555550100';
const CODE = '123456';
const SONG = /^আকাশ নীল/;
const SECONDS = 20;
/** Runs at 4×; the figures vary from run to run by a frame or two. */
const RUNS = Math.max(1, Number(process.env.PLAYER_FRAMES_RUNS ?? 2));

interface Run {
  stamps: number[];
  lyricChanges: number[];
  /** Long animation frames (or long tasks): start, duration, the scripts that ran longest. */
  long: { start: number; duration: number; what: string }[];
}

function build(): { dir: string; temp: boolean } {
  const given = process.env.PLAYER_FRAMES_DIST;
  if (given) return { dir: given, temp: false };
  const dir = mkdtempSync(join(tmpdir(), 'velmora-frames-dist-'));
  viteBuild(root, dir);
  return { dir, temp: true };
}

/** Runs in the page: presses Play and records every frame, lyric change and long frame. */
function measureInPage(ms: number): Promise<Run> {
  return new Promise((resolve) => {
    const lyric = document.querySelector('[data-testid="lyric-area"]')!;
    const run: Run = { stamps: [], lyricChanges: [], long: [] };
    let start = 0;
    new MutationObserver(() => {
      const t = performance.now() - start;
      if (run.lyricChanges.at(-1) !== undefined && t - run.lyricChanges.at(-1)! < 50) return;
      run.lyricChanges.push(t);
    }).observe(lyric, { subtree: true, childList: true, characterData: true });
    const supported = PerformanceObserver.supportedEntryTypes;
    const type = supported.includes('long-animation-frame') ? 'long-animation-frame' : 'longtask';
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const scripts =
          (
            e as PerformanceEntry & {
              scripts?: { sourceFunctionName: string; invoker: string; duration: number }[];
            }
          ).scripts ?? [];
        const style = (e as PerformanceEntry & { styleAndLayoutStart?: number })
          .styleAndLayoutStart;
        const what = [
          ...scripts
            .filter((s) => s.duration >= 4)
            .map((s) => `${s.invoker || s.sourceFunctionName} ${s.duration.toFixed(0)}`),
          style ? `style+layout ${(e.startTime + e.duration - style).toFixed(0)}` : '',
        ]
          .filter(Boolean)
          .join('; ');
        run.long.push({ start: e.startTime - start, duration: e.duration, what });
      }
    }).observe({ type, buffered: false });
    (document.querySelector('[aria-label="Play"]') as HTMLElement).click();
    start = performance.now();
    const frame = (t: number) => {
      run.stamps.push(t - start);
      if (t - start < ms) requestAnimationFrame(frame);
      else resolve(run);
    };
    requestAnimationFrame(frame);
  });
}

async function measureBuild(label: string, dir: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-frames-data-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: dir,
    seedFrom: join(root, 'server', 'demo-catalogue'),
    testPhoneNumbers: { [PHONE]: CODE },
    log: () => {},
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const cookie = await signInCookie(server.url, PHONE, CODE);
    console.log(label);
    for (const throttle of [1, ...Array<number>(RUNS).fill(4)]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addCookies([{ ...cookie, url: server.url }]);
      // tsx names the page function's inner functions with a helper the page lacks.
      await context.addInitScript('window.__name = (f) => f');
      const page = await context.newPage();
      page.on('pageerror', (e) => console.log('page error:', e.message));
      const cdp = await context.newCDPSession(page);
      await page.goto(server.url);
      const home = new HomeScreen(page);
      await home.waitForList(60_000);
      await home.choose(SONG);
      const karaoke = new KaraokeScreen(page);
      await karaoke.root.waitFor();
      await karaoke.waitForReady(60_000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      // The 4× runs are traced: where the main thread's time goes between frames.
      if (throttle > 1) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const run = await page.evaluate(measureInPage, SECONDS * 1000);
      const trace = throttle > 1 ? await browser.stopTracing() : undefined;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      report(throttle, run);
      if (trace) {
        reportTrace(mainThreadTime(JSON.parse(trace.toString('utf8')) as TraceFile));
        const keep = process.env.PLAYER_FRAMES_TRACE_DIR;
        if (keep)
          writeFileSync(
            join(keep, `${label.replace(/\W+/g, '-')}${throttle}x-${Date.now()}.json`),
            trace,
          );
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dist = build();
  // PLAYER_FRAMES_BASELINE=<git ref>: that commit's app measured first, in the same run.
  const baselineRef = process.env.PLAYER_FRAMES_BASELINE?.trim();
  const baseline = baselineRef ? mkdtempSync(join(tmpdir(), 'velmora-frames-baseline-')) : '';
  try {
    if (baselineRef) {
      buildRef(baselineRef, baseline);
      await measureBuild(`baseline ${baselineRef}:`, baseline);
    }
    await measureBuild('this build:', dist.dir);
    console.log('(production build, served by the local server; viewport 390×844)');
  } finally {
    if (dist.temp) rmSync(dist.dir, { recursive: true, force: true });
    if (baseline) rmSync(baseline, { recursive: true, force: true });
  }
}

function report(throttle: number, { stamps, lyricChanges, long }: Run): void {
  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]!);
  const at = (i: number) => stamps[i + 1]!;
  const frame = [...intervals].sort((a, b) => a - b)[Math.floor(intervals.length / 2)]!;
  const dropped = (from: number) =>
    intervals
      .filter((_, i) => at(i) >= from)
      .reduce((n, d) => n + Math.max(0, Math.round(d / frame) - 1), 0);
  const lateFrames = intervals.map((d, i) => [d, at(i)] as const).filter(([d]) => d > frame * 1.5);
  const after = lateFrames.filter(([, t]) => t >= 1000);
  const worst = Math.max(0, ...intervals.filter((_, i) => at(i) >= 1000));
  const changesAfter = lyricChanges.filter((t) => t >= 1000).length;
  // A long frame "at a lyric change" ends within 100 ms after one.
  const nearChange = after.filter(([d, t]) => lyricChanges.some((c) => c <= t && c >= t - d - 100));
  console.log(
    `CPU ${throttle}×: ${intervals.length} frames in ${SECONDS} s (frame ${frame.toFixed(1)} ms), ` +
      `${lyricChanges.length} lyric changes (${changesAfter} after 1 s); dropped ${dropped(0)} in all, ` +
      `${dropped(1000)} after the first second (${after.length} long frames, ${nearChange.length} at a lyric change, ` +
      `${changesAfter ? (dropped(1000) / changesAfter).toFixed(2) : '0'} per lyric change); ` +
      `longest frame after 1 s ${worst.toFixed(1)} ms`,
  );
  console.log(`  lyric changes at: ${lyricChanges.map((t) => (t / 1000).toFixed(2)).join(', ')} s`);
  console.log(
    `  long frames at: ${lateFrames.map(([d, t]) => `${(t / 1000).toFixed(2)} s (${d.toFixed(0)} ms)`).join(', ') || 'none'}`,
  );
  for (const e of long.filter((l) => l.start + l.duration >= 1000)) {
    console.log(
      `  long task ${(e.start / 1000).toFixed(2)} s ${e.duration.toFixed(0)} ms${e.what ? `: ${e.what}` : ''}`,
    );
  }
}

await main();
