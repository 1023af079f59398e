// Renderer memory while singing a five-minute song, against a plain `<audio>` element playing the
// same file in the same run: the app on the phone profile against `npm start`'s own server (the
// song's 128 kbps recording is 4.8 MB, 106 MB as stereo PCM), 20 s of singing; then five opens
// and leaves of the song, then the kept copy sung again. Memory is the renderer processes' resident set (CDP for the process
// ids, /proc for the figures), after a collection where it says "settled". Caveat: the CDP
// session that drives the browser keeps a copy of each response body up to 10 MB (DevTools'
// network buffer), so each opening of the 4.8 MB song leaves one behind here that a user's
// browser does not keep (e2e/streaming.test.ts uses a longer file to see past it).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from '../e2e/support/appServer';
import { launchBrowser, newContext } from '../e2e/support/browser';
import { HomeScreen, KaraokeScreen, WelcomePage } from '../e2e/support/pages';
import { rendererMB, settledRendererMB } from '../e2e/support/rendererMemory';
import { encodeMp3 } from '../scripts/lib/mp3';
import { musicLike } from '../src/platform/audio_engine/testSignals';

const SR = 44100;
const SING_S = 20;
const SONG = /^আকাশ নীল/;

/** Samples the renderers' memory every 250 ms while `during` runs; gives the peak. */
async function peakDuring(browser: Browser, during: () => Promise<void>): Promise<number> {
  let peak = 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await rendererMB(browser));
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  try {
    await during();
  } finally {
    running = false;
    await sampler;
  }
  return peak;
}

/** The page's own JS heap in use (MB): the rest of the resident set is native (media, audio,
 * worklet, blobs, code). */
async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}

async function audioElementPeer(browser: Browser, url: string) {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  // A blank page of the server's own origin (its files are served to that origin only).
  const blankUrl = new URL('/peer-blank', url).href;
  await page.route(blankUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>peer</title>' }),
  );
  await page.goto(blankUrl);
  const blank = await settledRendererMB(browser, page);
  let singing = 0;
  const peak = await peakDuring(browser, async () => {
    await page.evaluate(async (src) => {
      const audio = document.createElement('audio');
      audio.src = src;
      document.body.append(audio);
      await new Promise((resolve, reject) => {
        audio.oncanplay = resolve;
        audio.onerror = () => reject(new Error('audio element could not load the song'));
      });
      await audio.play();
    }, url);
    await page.waitForTimeout(SING_S * 1000);
    singing = await rendererMB(browser);
  });
  await context.close();
  return { blank, singing, peak };
}

async function app(browser: Browser, serverUrl: string) {
  const context = await newContext(browser, 'phone');
  const page: Page = await context.newPage();
  await page.goto(serverUrl);
  await new WelcomePage(page).signInWithPhone();
  const home = new HomeScreen(page);
  await home.waitForList();
  const idle = await settledRendererMB(browser, page);
  const heap = { idle: await heapMB(page), ready: 0, singing: 0 };
  const karaoke = new KaraokeScreen(page);
  let singing = 0;
  let ready = 0;
  const peak = await peakDuring(browser, async () => {
    await home.choose(SONG);
    await karaoke.waitForReady(60_000);
    // The screen open and the song ready, before Play: what opening costs, apart from singing.
    ready = await settledRendererMB(browser, page);
    heap.ready = await heapMB(page);
    await karaoke.play.click();
    await page.waitForTimeout(SING_S * 1000);
    singing = await rendererMB(browser);
    heap.singing = await heapMB(page);
  });
  const url = await page.evaluate(
    () =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .find((n) => n.includes('/files/') && n.includes('.mp3')) ?? '',
  );
  await karaoke.back.click();
  await home.waitForList();
  const leaves = [await settledRendererMB(browser, page)];
  for (let i = 1; i < 5; i++) {
    await home.choose(SONG);
    await karaoke.waitForReady(60_000);
    await karaoke.play.click();
    await page.waitForTimeout(1000);
    await karaoke.back.click();
    await home.waitForList();
    leaves.push(await settledRendererMB(browser, page));
  }
  // Once more, singing the copy now kept on the device, from an idle page that has sung before
  // (modules, audio context and worklet already loaded): what singing itself costs.
  const keptIdle = await settledRendererMB(browser, page);
  await home.choose(SONG);
  await karaoke.waitForReady(60_000);
  const keptReady = await settledRendererMB(browser, page);
  await karaoke.play.click();
  await page.waitForTimeout(SING_S * 1000);
  const keptSinging = await rendererMB(browser);
  await context.close();
  return { idle, ready, heap, singing, peak, leaves, url, keptIdle, keptReady, keptSinging };
}

const catalogue = mkdtempSync(join(tmpdir(), 'velmora-player-memory-bench-'));
cpSync(join(import.meta.dirname, '..', 'server', 'demo-catalogue'), catalogue, { recursive: true });
const piece = musicLike(8, SR);
const fiveMinutes = new Float32Array(SR * 300).map((_, i) => piece[i % piece.length]! * 0.8);
const info = JSON.parse(readFileSync(join(catalogue, 'akash-nil', 'song.json'), 'utf8')) as {
  audio: string;
};
writeFileSync(join(catalogue, 'akash-nil', info.audio), encodeMp3(fiveMinutes, SR, 128));
const server = await startAppServer({ env: { SEED_CATALOGUE: catalogue } });
const browser = await launchBrowser();
try {
  const ours = await app(browser, server.url);
  // The same file, by the link the app was given (it is valid for a while).
  const peer = await audioElementPeer(browser, ours.url);
  const f = (n: number) => n.toFixed(0).padStart(5);
  console.log(`\nrenderer memory, phone profile, ${SING_S} s into a 5-minute 128 kbps song (MB)`);
  console.log('                              idle  singing  peak  singing over idle');
  console.log(
    `  this app                   ${f(ours.idle)}    ${f(ours.singing)} ${f(ours.peak)}  ${f(ours.singing - ours.idle)}`,
  );
  console.log(
    `  <audio> element, blank page${f(peer.blank)}    ${f(peer.singing)} ${f(peer.peak)}  ${f(peer.singing - peer.blank)}`,
  );
  console.log(
    `  app singing − <audio> singing: ${(ours.singing - peer.singing).toFixed(0)} MB (aim ≤ 40); ` +
      `engine's cost over idle − <audio>'s over a blank page: ` +
      `${(ours.singing - ours.idle - (peer.singing - peer.blank)).toFixed(0)} MB`,
  );
  console.log(
    `  the kept copy, sung again 20 s from an idle page that has sung before: ` +
      `${f(ours.keptIdle)} → ${f(ours.keptSinging)} MB, +${(ours.keptSinging - ours.keptIdle).toFixed(0)} ` +
      `over idle (<audio>: +${(peer.singing - peer.blank).toFixed(0)} over a blank page; the first ` +
      `song's figure above also holds what the page keeps once it has sung: code, audio context, worklet)`,
  );
  console.log(
    `  ready before Play (settled), over idle: first song +${(ours.ready - ours.idle).toFixed(0)} MB, ` +
      `the kept copy +${(ours.keptReady - ours.keptIdle).toFixed(0)} MB; the page's JS heap ` +
      `idle → ready → singing ${ours.heap.idle.toFixed(1)} → ${ours.heap.ready.toFixed(1)} → ` +
      `${ours.heap.singing.toFixed(1)} MB`,
  );
  console.log(
    `  after each of five opens and leaves: ${ours.leaves.map((m) => m.toFixed(0)).join(', ')} MB ` +
      `(fifth − first: ${(ours.leaves[4]! - ours.leaves[0]!).toFixed(1)} MB, aim ≤ 5)`,
  );
} finally {
  await browser.close();
  await server.stop();
  server.cleanUp();
  rmSync(catalogue, { recursive: true, force: true });
}
