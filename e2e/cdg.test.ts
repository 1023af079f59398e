// An MP3+G song end to end on a phone: a zipped pair taken by `npm run import`, sung with its
// graphics drawn at the music's time, then sung again offline from the device's kept copy.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdgFrames } from '../src/cdg/cdgFrames';
import { frameChecksum, scenarioCdg } from '../src/cdg/testing/cdgScenario';
import { startAppServer, type AppServer } from './support/appServer';
import { launchBrowser, newContext } from './support/browser';
import { playHistory } from './support/database';
import { HomeScreen, KaraokeScreen, WelcomePage } from './support/pages';

const root = join(import.meta.dirname, '..');
const NAME = '03 - Nila - Megher Gaan';
const KEY = NAME;

let work: string;
let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let home: HomeScreen;
const pageErrors: string[] = [];

beforeAll(async () => {
  // Node has no ImageData; the expected frames are decoded here.
  (globalThis as { ImageData?: unknown }).ImageData ??= class {
    readonly data: Uint8ClampedArray;
    constructor(
      readonly width: number,
      readonly height: number,
    ) {
      this.data = new Uint8ClampedArray(width * height * 4);
    }
  };
  work = mkdtempSync(join(tmpdir(), 'velmora-cdg-e2e-'));
  const songs = join(work, 'songs');
  const dataDir = join(work, 'data');
  mkdirSync(songs);
  const mp3 = readFileSync(join(root, 'server/demo-catalogue/akash-nil/akash-nil.mp3'));
  writeFileSync(
    join(songs, `${NAME}.zip`),
    zipSync({
      [`${NAME}.mp3`]: [mp3, { level: 0 }],
      [`${NAME}.cdg`]: scenarioCdg(),
      // The Home tab lists Bangla songs; the names still come from the file's.
      'song.json': Buffer.from(JSON.stringify({ language: 'Bangla' })),
    }),
  );
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/import.ts', songs], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  expect(run.stdout).toContain(`added ${KEY}: Megher Gaan — Nila (CD+G graphics)`);
  expect(run.status).toBe(0);
  server = await startAppServer({ dataDir, env: { SEED_CATALOGUE: join(work, 'no-demo') } });
  browser = await launchBrowser();
  context = await newContext(browser, 'phone');
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  home = new HomeScreen(page);
  await page.goto(server.url);
  const welcome = new WelcomePage(page);
  await welcome.waitFor();
  await welcome.signInWithPhone();
  await home.waitForList();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  server?.cleanUp();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The media time the canvas shows and its pixels' checksum, read in one go. */
function drawn(): Promise<{ ms: number; checksum: string }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="cdg-area"] canvas')!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let h = 0x811c9dc5;
    for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i]!, 0x01000193);
    return {
      ms: Number(canvas.getAttribute('data-media-ms')),
      checksum: (h >>> 0).toString(16).padStart(8, '0'),
    };
  });
}

/** How fast the graphics' media time runs against the page's clock over `ms` of playing. */
function graphicsRate(ms: number): Promise<number> {
  return page.evaluate(
    (span) =>
      new Promise<number>((resolve) => {
        const canvas = document.querySelector('[data-testid="cdg-area"] canvas')!;
        const at = () => [performance.now(), Number(canvas.getAttribute('data-media-ms'))] as const;
        const [t0, m0] = at();
        setTimeout(() => {
          const [t1, m1] = at();
          resolve((m1 - m0) / (t1 - t0));
        }, span);
      }),
    ms,
  );
}

/**
 * Opens the song, plays (at `tempo` steps) until the graphics pass 1.2 s, checks the frame
 * shown and how fast the graphics run, and stops.
 */
async function sing(tempo = 0): Promise<void> {
  await home.choose(/^Megher Gaan/);
  const karaoke = new KaraokeScreen(page);
  await karaoke.root.waitFor();
  await karaoke.waitForReady();
  expect(await karaoke.root.getByRole('img', { name: "The song's karaoke graphics" }).count()).toBe(
    1,
  );
  if (tempo !== 0) await karaoke.change('Tempo', tempo);
  await karaoke.play.click();
  await expect.poll(async () => (await drawn()).ms, { timeout: 20_000 }).toBeGreaterThan(1200);
  const { ms, checksum } = await drawn();
  expect(checksum).toBe(frameChecksum(new CdgFrames(scenarioCdg()).frameAt(ms).data));
  // The graphics follow the music's media time, which the tempo speeds up (+4 steps: 1.2×).
  const rate = await graphicsRate(1500);
  expect(Math.abs(rate - (100 + 5 * tempo) / 100)).toBeLessThan(0.12);
  await karaoke.stop.click();
  await home.waitForList();
}

const historyOf = () => playHistory(server.databaseFile).filter((r) => r.doc.musicKey === KEY);

describe('an MP3+G song', () => {
  it('imported from a zip, sings with its graphics and is written to the play history', async () => {
    await sing(4);
    await expect.poll(() => historyOf().length).toBe(1);
    expect(historyOf()[0]!.doc).toMatchObject({ title: 'Megher Gaan', artist: 'Nila' });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  });

  it('sings again offline from the copy kept on the device', async () => {
    await context.setOffline(true);
    try {
      await sing();
    } finally {
      await context.setOffline(false);
    }
    await expect.poll(() => historyOf().length, { timeout: 15_000 }).toBe(2);
    expect(pageErrors).toEqual([]);
  });
});
