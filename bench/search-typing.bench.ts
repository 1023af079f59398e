// Typing in the search screen over a 10,000-song catalogue on a page whose CPU is throttled 4×:
// for each keystroke, the time from the key event to the next paint (the browser's Event Timing,
// as INP counts it; aim ≤ 100 ms), for this build beside a baseline build that draws the results
// synchronously inside the input event (SEARCH_BASELINE_REV, a git revision, default the last
// one before the results were deferred). The production builds, served by the local server;
// the catalogue is answered in place of the demo one. SEARCH_TYPING_RUNS sets the runs (2).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/app';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { HomeScreen } from '../e2e/support/pages';
import { generate } from './lib/catalogue';
import { buildRef, root, viteBuild } from './support/builds';
import { signInCookie } from './support/firstVisit';

const PHONE = '+15555550100';
const CODE = '123456';
const BASELINE_REV = process.env.SEARCH_BASELINE_REV ?? '255575f';
const RUNS = Math.max(1, Number(process.env.SEARCH_TYPING_RUNS ?? 2));
/** Typed one key at a time: few letters keep thousands of rows, then fewer. */
const QUERY = 'amar';
const KEY_GAP_MS = 700;

/** The catalogue as the server answers it: one record per song under its key. */
function catalogueJson(): string {
  const records: Record<string, unknown> = {};
  for (const m of generate()) {
    records[m.key] = {
      artist: m.artist,
      banglaartist: m.banglaartist,
      title: m.title,
      banglatitle: m.banglatitle,
      genre: m.genre,
      language: m.language,
      lyricoffset: 0,
      storagepath: `songs/${m.key}.mp3`,
      lyricref: `lyrics/${m.key}.txt`,
    };
  }
  return JSON.stringify(records);
}

/** Event-to-paint of each keystroke (the longest event of its interaction), ms. */
async function typeOnce(browser: Browser, dist: string, catalogue: string): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-search-data-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: dist,
    seedFrom: join(root, 'server', 'demo-catalogue'),
    testPhoneNumbers: { [PHONE]: CODE },
    log: () => {},
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addCookies([
      { ...(await signInCookie(server.url, PHONE, CODE)), url: server.url },
    ]);
    await context.addInitScript('window.__name = (f) => f');
    await context.route('**/api/music', (route) =>
      route.fulfill({ body: catalogue, contentType: 'application/json' }),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await new HomeScreen(page).waitForList(60_000);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByRole('searchbox', { name: 'Search' });
    await field.waitFor();
    await page.waitForTimeout(1500); // the spelling index is keyed in the background
    await page.evaluate(() => {
      const w = window as unknown as { __events: { id: number; duration: number }[] };
      w.__events = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceEventTiming[]) {
          if (e.interactionId) w.__events.push({ id: e.interactionId, duration: e.duration });
        }
      }).observe({
        type: 'event',
        durationThreshold: 16,
        buffered: false,
      } as PerformanceObserverInit);
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (const key of QUERY) {
      await page.keyboard.press(key);
      await page.waitForTimeout(KEY_GAP_MS);
    }
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const events = await page.evaluate(
      () => (window as unknown as { __events: { id: number; duration: number }[] }).__events,
    );
    const byInteraction = new Map<number, number>();
    for (const e of events)
      byInteraction.set(e.id, Math.max(byInteraction.get(e.id) ?? 0, e.duration));
    await context.close();
    // Keystrokes under 16 ms leave no entry; they count as 16.
    const out = [...byInteraction.values()];
    while (out.length < QUERY.length) out.push(16);
    return out.slice(0, QUERY.length);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const catalogue = catalogueJson();
  const work = mkdtempSync(join(tmpdir(), 'velmora-search-typing-'));
  const current = join(work, 'dist');
  const baseline = join(work, 'dist-baseline');
  viteBuild(root, current);
  buildRef(BASELINE_REV, baseline);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    console.log(
      `typing "${QUERY}" a key every ${KEY_GAP_MS} ms over 10,000 songs, CPU 4×, phone viewport; ` +
        'key event to next paint per keystroke (aim ≤ 100 ms):',
    );
    for (let run = 1; run <= RUNS; run++) {
      for (const [name, dist] of [
        [`baseline ${BASELINE_REV} (results drawn in the input event)`, baseline],
        ['this build (deferred results, memoized rows)', current],
      ] as const) {
        const times = await typeOnce(browser, dist, catalogue);
        console.log(
          `  run ${run} ${name.padEnd(58)} ${times.map((t) => `${t.toFixed(0).padStart(4)} ms`).join(' ')}   worst ${Math.max(...times).toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
