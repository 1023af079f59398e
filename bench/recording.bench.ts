// Recording a take: memory while a 5-minute take is recorded, time from its end to a playable
// file, encode time per minute of voice (Opus beside WAV, the fallback, in the same run), and
// frames dropped on the karaoke screen at 4× CPU with Record on (fake microphone) and off, in the
// same run. The take is fed through the real recorder and encoder 10× faster than real time (the
// clock is simulated), so memory is what the take keeps, not what time lets go.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/app';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { HomeScreen, KaraokeScreen } from '../e2e/support/pages';
import { clickWav } from '../e2e/support/wav';
import type { TakeRun } from './support/recordingBenchPage';

const root = join(import.meta.dirname, '..');
const PHONE = '+15555550100';
const CODE = '123456';
const SONG = /^আকাশ নীল/;
const FRAME_SECONDS = 15;
const MB = 1024 * 1024;

async function pageModule(outDir: string): Promise<void> {
  await build({
    root,
    logLevel: 'error',
    configFile: false,
    build: {
      outDir,
      emptyOutDir: true,
      lib: {
        entry: join(root, 'bench/support/recordingBenchPage.ts'),
        formats: ['es'],
        fileName: 'page',
      },
    },
  });
}

/** Heap in use (JS objects plus ArrayBuffer stores), MB. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  await cdp.detach();
  return (
    (usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0)) / MB
  );
}

async function takeFigures(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-rec-bench-'));
  await pageModule(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext();
    await context.route('http://localhost/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') {
        return route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><script type="module" src="/page.js"></script>',
        });
      }
      return route.fulfill({ path: join(outDir, path), contentType: 'text/javascript' });
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto('http://localhost/');
    await page.waitForFunction(() => typeof window.benchTake === 'function');
    for (const forceWav of [false, true]) {
      const name = forceWav ? 'WAV (fallback)' : 'Opus/WebM';
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const before = await heapMb(page);
      let peak = before;
      let sampling = true;
      // What the take keeps: collected before each reading, so garbage not yet swept is left out.
      const sampler = (async () => {
        while (sampling) {
          await cdp.send('HeapProfiler.collectGarbage');
          peak = Math.max(peak, await heapMb(page));
          await new Promise((r) => setTimeout(r, 1000));
        }
      })();
      const run: TakeRun = await page.evaluate((o) => window.benchTake(o), {
        seconds: 300,
        forceWav,
        speed: 10,
      });
      sampling = false;
      await sampler;
      const reviewMs = forceWav ? undefined : await page.evaluate(() => window.benchReview());
      console.log(
        `5-min take, ${name}: file ${(run.bytes / MB).toFixed(1)} MB; heap during the take +${(peak - before).toFixed(1)} MB at most; ` +
          `end → file ready ${run.finishMs.toFixed(0)} ms, → voice decoded (playable) ${run.playableMs.toFixed(0)} ms` +
          (reviewMs !== undefined
            ? `, → the sheet's Play on ${(reviewMs.playOnMs / 1000).toFixed(1)} s; the mix's accompaniment (Keep, Download) rendered in ${(reviewMs.mixRenderMs / 1000).toFixed(1)} s`
            : ''),
      );
      const fast: TakeRun = await page.evaluate((o) => window.benchTake(o), {
        seconds: 60,
        forceWav,
        speed: 0,
      });
      console.log(
        `  encode, fed as fast as it takes: ${((fast.feedMs + fast.finishMs) / 1000).toFixed(2)} s per minute of voice (${(60_000 / (fast.feedMs + fast.finishMs)).toFixed(0)}× real time)`,
      );
      await cdp.detach();
    }
    await context.close();
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function sessionCookie(url: string): Promise<{ name: string; value: string }> {
  const json = { 'content-type': 'application/json' };
  const start = await fetch(`${url}/api/auth/phone/start`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phoneNumber: PHONE }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  const confirm = await fetch(`${url}/api/auth/phone/confirm`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ verificationId, code: CODE }),
  });
  const [name, value] = confirm.headers.getSetCookie()[0]!.split(';')[0]!.split('=') as [
    string,
    string,
  ];
  return { name, value };
}

/** Presses Play and notes every frame's time for `ms`. */
function framesInPage(ms: number): Promise<number[]> {
  return new Promise((resolve) => {
    const stamps: number[] = [];
    (document.querySelector('[aria-label="Play"]') as HTMLElement).click();
    const start = performance.now();
    const frame = (t: number) => {
      stamps.push(t - start);
      if (t - start < ms) requestAnimationFrame(frame);
      else resolve(stamps);
    };
    requestAnimationFrame(frame);
  });
}

function dropped(stamps: number[]): { frames: number; dropped: number; frameMs: number } {
  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]!);
  const frameMs = [...intervals].sort((a, b) => a - b)[intervals.length >> 1]!;
  let n = 0;
  intervals.forEach((d, i) => {
    if (stamps[i + 1]! >= 1000) n += Math.max(0, Math.round(d / frameMs) - 1);
  });
  return { frames: intervals.length, dropped: n, frameMs };
}

async function frameFigures(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'velmora-rec-dist-'));
  const res = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (res.status !== 0) throw new Error('vite build failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-rec-data-'));
  const mic = join(dataDir, 'voice.wav');
  writeFileSync(
    mic,
    clickWav(60, {
      times: Array.from({ length: 120 }, (_, i) => i * 0.5),
      hz: 440,
      amplitude: 0.5,
    }),
  );
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: dist,
    seedFrom: join(root, 'server', 'demo-catalogue'),
    testPhoneNumbers: { [PHONE]: CODE },
    log: () => {},
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${mic}`,
    ],
  });
  try {
    const cookie = await sessionCookie(server.url);
    const results: Record<string, number[]> = { off: [], on: [] };
    for (const record of [false, true, false, true]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addCookies([{ ...cookie, url: server.url }]);
      await context.addInitScript('window.__name = (f) => f');
      const page = await context.newPage();
      page.on('pageerror', (e) => console.log('page error:', e.message));
      await page.goto(server.url);
      const home = new HomeScreen(page);
      await home.waitForList(60_000);
      await home.choose(SONG);
      const karaoke = new KaraokeScreen(page);
      await karaoke.root.waitFor();
      await karaoke.waitForReady(60_000);
      if (record) {
        await page.getByRole('switch', { name: 'Record' }).click();
        await page.getByRole('button', { name: 'Turn on the microphone' }).click();
        await page.getByRole('meter', { name: 'Voice level' }).waitFor();
      }
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const stamps = await page.evaluate(framesInPage, FRAME_SECONDS * 1000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const figures = dropped(stamps);
      results[record ? 'on' : 'off']!.push(figures.dropped);
      console.log(
        `CPU 4×, Record ${record ? 'on ' : 'off'}: ${figures.frames} frames in ${FRAME_SECONDS} s (frame ${figures.frameMs.toFixed(1)} ms), dropped after the first second: ${figures.dropped}`,
      );
      await context.close();
    }
    console.log(
      `  dropped frames, Record off: ${results.off!.join(', ')}; on: ${results.on!.join(', ')}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}

await takeFigures();
await frameFigures();
console.log(
  '(headless Chromium on this machine; the take fed 10× real time through the real recorder)',
);
