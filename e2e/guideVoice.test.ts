// A song with a guide voice on a phone against `npm start`'s own server: the Guide voice control
// shows for it (and not for a song without one), the choice is kept on the device, the guide file
// is kept with the song, and offline the song sings again with its guide from the device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppServer, type AppServer } from './support/appServer';
import { launchBrowser, newContext } from './support/browser';
import { HomeScreen, KaraokeScreen, WelcomePage } from './support/pages';

const GUIDED = { tile: 'শিশির', key: 'shishir', firstWord: 'ঘাসের' };
const PLAIN_TILE = 'আকাশ নীল';

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let home: HomeScreen;
const pageErrors: string[] = [];
const guideTrouble: string[] = [];

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  context = await newContext(browser, 'phone');
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (/guide voice/i.test(m.text())) guideTrouble.push(m.text());
  });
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
});

const keptPaths = (): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velmora-song-cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve([]);
          const all = db.transaction('files').objectStore('files').getAllKeys();
          all.onsuccess = () => {
            db.close();
            resolve((all.result as string[]).sort());
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );

const guideControl = () => page.getByRole('group', { name: 'Guide voice' });

async function singFirstWord(karaoke: KaraokeScreen): Promise<void> {
  await karaoke.waitForReady();
  await karaoke.play.click();
  await expect.poll(() => karaoke.sungText(), { timeout: 15_000 }).toContain(GUIDED.firstWord);
  await karaoke.stop.click();
  await home.waitForList();
}

describe('the guide voice', () => {
  it('shows for a song with one, is kept on the device with its choice, and sings again offline', async () => {
    await home.choose(new RegExp(`^${PLAIN_TILE}`));
    const karaoke = new KaraokeScreen(page);
    await karaoke.waitForReady();
    expect(await guideControl().count()).toBe(0);
    await karaoke.back.click();
    await home.waitForList();

    await home.choose(new RegExp(`^${GUIDED.tile}`));
    await guideControl().waitFor();
    const pressed = () =>
      guideControl().getByRole('button', { pressed: true }).innerText({ timeout: 5000 });
    expect(await pressed()).toBe('Off');
    await guideControl().getByRole('button', { name: 'Full' }).click();
    expect(await pressed()).toBe('Full');
    await singFirstWord(karaoke);
    await expect
      .poll(keptPaths, { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          `songs/${GUIDED.key}/${GUIDED.key}.mp3`,
          `songs/${GUIDED.key}/${GUIDED.key}.guide.mp3`,
        ]),
      );
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    try {
      await home.choose(new RegExp(`^${GUIDED.tile}`));
      await guideControl().waitFor();
      expect(await pressed()).toBe('Full');
      await singFirstWord(karaoke);
    } finally {
      await context.setOffline(false);
    }
    // Neither opening went without its guide.
    expect(guideTrouble).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
