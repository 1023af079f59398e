// Singing again without a network, on a phone against `npm start`'s own server: a song sung once
// is kept on the device and plays offline with its words; a song never sung says it needs a
// connection; the play-history record of the offline play reaches the server once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppServer, type AppServer } from './support/appServer';
import { launchBrowser, newContext } from './support/browser';
import { playHistory } from './support/database';
import { HomeScreen, KaraokeScreen, settle, shown, WelcomePage } from './support/pages';

const KEPT = {
  title: 'ভালোবাসার গান',
  artist: 'সজল করিম',
  key: 'bhalobashar-gaan',
  firstWord: 'Ei',
};
const NEVER_SUNG = 'জোনাকি';
const NEEDS_CONNECTION = "You're offline, and this song isn't kept on this device yet.";

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let home: HomeScreen;
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await startAppServer();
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
});

/** The songs' files kept on the device: storage path → [song, bytes]. */
function keptFiles(): Promise<Record<string, [string, number]>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, [string, number]>>((resolve, reject) => {
        const open = indexedDB.open('velmora-song-cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve({});
          const all = db.transaction('files').objectStore('files').getAll();
          all.onsuccess = () => {
            const rows = all.result as { path: string; song: string; bytes: number }[];
            db.close();
            resolve(Object.fromEntries(rows.map((r) => [r.path, [r.song, r.bytes]])));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Opens the song, plays it until its first word is sung, and stops (one history record). */
async function singUntilFirstWord(title: string, word: string): Promise<KaraokeScreen> {
  await home.choose(new RegExp(`^${title}`));
  const karaoke = new KaraokeScreen(page);
  await karaoke.root.waitFor();
  await karaoke.waitForReady();
  await karaoke.play.click();
  await karaoke.pause.waitFor({ timeout: 5000 });
  await expect.poll(() => karaoke.sungText(), { timeout: 15_000 }).toContain(word);
  await karaoke.stop.click();
  await home.waitForList();
  return karaoke;
}

const historyOf = (key: string) =>
  playHistory(server.databaseFile).filter((r) => r.doc.musicKey === key);

describe('singing again without a network', () => {
  it('a song sung online is kept on the device: its audio, its lyric and its melody, by storage path', async () => {
    await singUntilFirstWord(KEPT.title, KEPT.firstWord);
    await expect.poll(() => historyOf(KEPT.key).length).toBe(1);
    await expect.poll(keptFiles, { timeout: 10_000 }).toEqual({
      [`songs/${KEPT.key}/${KEPT.key}.mp3`]: [KEPT.key, expect.any(Number)],
      [`songs/${KEPT.key}/${KEPT.key}.txt`]: [KEPT.key, expect.any(Number)],
      [`songs/${KEPT.key}/${KEPT.key}.notes.json`]: [KEPT.key, expect.any(Number)],
    });
    // The service worker holds the app itself for the offline part.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  });

  it('offline, it plays from the device with its words lit; a song never sung says it needs a connection', async () => {
    await context.setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    // The kept song's row says so.
    const keptRow = home.row(new RegExp(`^${KEPT.title}`));
    await home.scrollTo(keptRow);
    await keptRow.getByRole('img', { name: 'kept on this device' }).waitFor();
    await singUntilFirstWord(KEPT.title, KEPT.firstWord);
    expect(historyOf(KEPT.key)).toHaveLength(1); // the offline play waits in the outbox

    await home.choose(new RegExp(`^${NEVER_SUNG}`));
    const karaoke = new KaraokeScreen(page);
    await shown(karaoke.root, NEEDS_CONNECTION).waitFor({ timeout: 10_000 });
    expect(await karaoke.root.getByRole('progressbar').count()).toBe(0);
    expect(await karaoke.play.isDisabled()).toBe(true);
    await karaoke.root.getByRole('button', { name: 'Go back' }).click();
    await settle(page);
    await home.waitForList();
  });

  it('back online, the offline play’s history reaches the server exactly once', async () => {
    await context.setOffline(false);
    await expect.poll(() => historyOf(KEPT.key).length, { timeout: 15_000 }).toBe(2);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('velmora.playHistoryOutbox')))
      .toBeNull();
    // Another trip off and on, and a reload, send nothing again.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.reload();
    await home.waitForList();
    const rows = historyOf(KEPT.key);
    expect(rows).toHaveLength(2);
    expect(new Set(rows.map((r) => r.doc_id)).size).toBe(2);
    expect(rows[1]!.doc).toMatchObject({ musicKey: KEPT.key, title: KEPT.title });
    expect(pageErrors).toEqual([]);
  });

  it('reopened offline, "Hello World!" leads to the songs kept on this device, sung as from a tile', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      await shown(page, 'Hello World!').waitFor({ timeout: 15_000 });
      // One song sung before is kept; the one that only said it needs a connection is not.
      await page.getByRole('button', { name: 'Sing songs kept on this device (1)' }).click();
      const list = page.getByRole('list', { name: 'Songs kept on this device' });
      await list.waitFor();
      expect(
        (await list.getByRole('button').allInnerTexts()).map((t) => t.split('\n').filter(Boolean)),
      ).toEqual([[KEPT.title, KEPT.artist]]);
      await list.getByRole('button', { name: new RegExp(`^${KEPT.title}`) }).click();
      const karaoke = new KaraokeScreen(page);
      await karaoke.root.waitFor();
      await karaoke.waitForReady();
      await karaoke.play.click();
      await expect.poll(() => karaoke.sungText(), { timeout: 15_000 }).toContain(KEPT.firstWord);
      await karaoke.stop.click();
      await list.waitFor(); // back on the list it was opened from
      expect(historyOf(KEPT.key)).toHaveLength(2); // waits in the outbox
    } finally {
      await context.setOffline(false);
    }
    await expect.poll(() => historyOf(KEPT.key).length, { timeout: 15_000 }).toBe(3);
    expect(pageErrors).toEqual([]);
  });
});
