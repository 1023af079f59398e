// The home list over a 10,000-song catalogue on a page whose CPU is throttled 4× (phone
// viewport): from the navigation to the first rows of the list on screen, and the longest task on
// the way (aims: ≤ 0.8 s, no task over 50 ms), for this build beside a baseline build
// (CATALOGUE_LIST_BASELINE_REV, a git revision), the same run. The production builds, served by
// the local server holding the 10,000 songs (answered as browsers get it, gzip); the app's code
// already cached by a first visit. CATALOGUE_LIST_RUNS sets the runs (3).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/app';
import { bumpCatalogueRevision } from '../server/catalogue';
import { openDatabase } from '../server/db';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { HomeScreen } from '../e2e/support/pages';
import { generate } from './lib/catalogue';
import { buildRef, root, viteBuild } from './support/builds';
import { signInCookie } from './support/firstVisit';

const PHONE = '+15555550100';
const CODE = '123456';
const BASELINE_REV = process.env.CATALOGUE_LIST_BASELINE_REV ?? '36b688a';
const RUNS = Math.max(1, Number(process.env.CATALOGUE_LIST_RUNS ?? 3));

/** The catalogue's records as the server stores them, by key. */
function catalogueRecords(): [string, string][] {
  return generate().map((m) => [
    m.key,
    JSON.stringify({
      artist: m.artist,
      banglaartist: m.banglaartist,
      title: m.title,
      banglatitle: m.banglatitle,
      genre: m.genre,
      language: m.language,
      lyricoffset: 0,
      storagepath: `songs/${m.key}.mp3`,
      lyricref: `lyrics/${m.key}.txt`,
    }),
  ]);
}

/** Puts the songs in the server's database in place of the demo ones. */
function storeCatalogue(databaseFile: string, records: [string, string][]): void {
  const db = openDatabase(databaseFile);
  try {
    db.transaction(() => {
      db.prepare('DELETE FROM songs').run();
      const insert = db.prepare('INSERT INTO songs(key, record) VALUES (?, ?)');
      for (const [key, record] of records) insert.run(key, record);
      bumpCatalogueRevision(db);
    })();
  } finally {
    db.close();
  }
}

// In the page from its first script: the moment the list's first row is drawn, and every task.
const OBSERVE = `(() => {
  const w = window;
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    const list = document.querySelector('[aria-label="Catalogue"]');
    if (list && list.querySelector('[data-index]')) w.__listedAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface Run {
  listedMs: number;
  longestTaskMs: number;
  blockedMs: number;
}

async function openOnce(
  browser: Browser,
  dist: string,
  catalogue: [string, string][],
): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-list-data-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: dist,
    seedFrom: join(root, 'server', 'demo-catalogue'),
    testPhoneNumbers: { [PHONE]: CODE },
    log: () => {},
  });
  storeCatalogue(server.databaseFile, catalogue);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addCookies([
      { ...(await signInCookie(server.url, PHONE, CODE)), url: server.url },
    ]);
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    // A first visit caches the app's code (and installs its worker); the measured one follows.
    await page.goto(server.url);
    await new HomeScreen(page).waitForList(60_000);
    await context.addInitScript(OBSERVE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload();
    await page.waitForFunction(() => (window as { __listedAt?: number }).__listedAt, {
      timeout: 60_000,
      polling: 100,
    });
    await page.waitForTimeout(300); // tasks right after the first rows count too
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { listedAt, tasks } = await page.evaluate(() => {
      const w = window as unknown as {
        __listedAt: number;
        __tasks: { start: number; duration: number }[];
      };
      return { listedAt: w.__listedAt, tasks: w.__tasks };
    });
    await context.close();
    const before = tasks.filter((t) => t.start < listedAt + 300);
    return {
      listedMs: listedAt,
      longestTaskMs: Math.max(0, ...before.map((t) => t.duration)),
      blockedMs: before.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const catalogue = catalogueRecords();
  const work = mkdtempSync(join(tmpdir(), 'velmora-catalogue-list-'));
  const current = join(work, 'dist');
  const baseline = join(work, 'dist-baseline');
  viteBuild(root, current);
  buildRef(BASELINE_REV, baseline);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const results = new Map<string, Run[]>();
  try {
    console.log(
      `10,000 songs (${(catalogue.reduce((n, [k, r]) => n + k.length + r.length + 4, 0) / 1e6).toFixed(1)} MB of JSON), CPU 4×, phone viewport, app code cached: ` +
        'navigation to the first rows of the list, the longest task until 300 ms after, and the time tasks block past 50 ms',
    );
    for (let run = 1; run <= RUNS; run++) {
      for (const [name, dist] of [
        [`baseline ${BASELINE_REV}`, baseline],
        ['this build', current],
      ] as const) {
        const r = await openOnce(browser, dist, catalogue);
        results.set(name, [...(results.get(name) ?? []), r]);
        console.log(
          `  run ${run} ${name.padEnd(18)} listed ${r.listedMs.toFixed(0).padStart(5)} ms` +
            `   longest task ${r.longestTaskMs.toFixed(0).padStart(4)} ms   blocked ${r.blockedMs.toFixed(0).padStart(4)} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
  const mine = results.get('this build') ?? [];
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const listed = median(mine.map((r) => r.listedMs));
  const longest = Math.max(...mine.map((r) => r.longestTaskMs));
  console.log(
    `${listed <= 800 ? 'met    ' : 'MISSED '} listed in ≤ 0.8 s (median ${listed.toFixed(0)} ms)`,
  );
  console.log(
    `${longest <= 50 ? 'met    ' : 'MISSED '} no task over 50 ms (longest ${longest.toFixed(0)} ms)`,
  );
}

await main();
