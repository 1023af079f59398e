// Faults a singer meets in the field, in the real app against `npm start`'s server: no network at
// the first load, a catalogue read that never answers, a malformed song record, the server
// restarted while the app is open, broken lyric scripts and broken audio. Each shows the user is
// never stuck and nothing they sent is lost.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { startAppServer, TEST_PHONE, type AppServer } from './support/appServer';
import { launchBrowser, newContext } from './support/browser';
import { playHistory, pushed, withDatabase } from './support/database';
import { HomeScreen, KaraokeScreen, settle, shown, WelcomePage } from './support/pages';

let server: AppServer;
let browser: Browser;
/** Cookies and local storage of a signed-in phone, for fresh contexts. */
let signedIn: Awaited<ReturnType<BrowserContext['storageState']>>;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  const context = await newContext(browser, 'phone', { serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(server.url);
  const welcome = new WelcomePage(page);
  await welcome.waitFor();
  await welcome.signInWithPhone();
  await new HomeScreen(page).waitForList();
  signedIn = await context.storageState();
  await context.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  server?.cleanUp();
});

/**
 * A signed-in phone whose page requests the test can intercept (no service worker in between),
 * with the app's diagnostic lines collected.
 */
async function openApp(): Promise<{
  context: BrowserContext;
  page: Page;
  home: HomeScreen;
  logs: string[];
}> {
  const context = await newContext(browser, 'phone', {
    serviceWorkers: 'block',
    storageState: signedIn,
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m: ConsoleMessage) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  return { context, page, home: new HomeScreen(page), logs };
}

const uid = () =>
  withDatabase(
    server.databaseFile,
    (db) => db.prepare('SELECT uid FROM users WHERE phone = ?').pluck().get(TEST_PHONE) as string,
  );

describe('the catalogue read', () => {
  it('no network at the first load: "Hello World!", and a tap loads the list once it is back', async () => {
    const { context, page, home } = await openApp();
    try {
      // The page itself comes from the server through the test (as from a cache); the device is
      // offline, so the app's own calls fail and navigator.onLine is false.
      let musicReads = 0;
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if (url.pathname === '/api/music') musicReads++;
        if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/files/'))
          return route.abort('internetdisconnected');
        const res = await fetch(route.request().url());
        return route.fulfill({
          status: res.status,
          headers: Object.fromEntries(res.headers),
          body: Buffer.from(await res.arrayBuffer()),
        });
      });
      await context.setOffline(true);
      await page.goto(server.url);
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      const message = home.message('Hello World!');
      await message.waitFor({ timeout: 10_000 });
      expect(musicReads).toBe(0);
      // A tap while still offline keeps the message.
      await message.click();
      await message.waitFor();
      await context.unroute('**/*');
      await context.setOffline(false);
      await message.click();
      await home.waitForList();
      await shown(page, 'আকাশ নীল').waitFor();
    } finally {
      await context.close();
    }
  });

  it('a read that never answers: "Could not load data / Tap to try again" after 30 s, then a retry loads', async () => {
    const { context, page, home } = await openApp();
    try {
      const held: (() => void)[] = [];
      await page.route('**/api/music', (route) => {
        held.push(() => void route.abort().catch(() => {}));
      });
      // The page's clock: the 30 s limit passes without the test waiting for it.
      await page.clock.install();
      await page.goto(server.url);
      await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await page.clock.fastForward(29_000);
      await page.waitForTimeout(200);
      expect(await home.message(/Could not load data/).count()).toBe(0);
      await page.clock.fastForward(1_500);
      const message = home.message('Could not load data\nTap to try again');
      await message.waitFor({ timeout: 5000 });
      expect(await message.textContent()).toBe('Could not load data\nTap to try again');
      await page.unroute('**/api/music');
      for (const release of held) release();
      await message.click();
      await home.waitForList();
      await shown(page, 'আকাশ নীল').waitFor();
      expect(await home.welcomeShown()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('a malformed song record: "Error occured / Please retry", nothing of the other songs, then a retry loads', async () => {
    const { context, page, home } = await openApp();
    try {
      const good = (await (await fetch(`${server.url}/api/music`)).json()) as Record<
        string,
        unknown
      >;
      // "lyricoffset" as text: the whole load fails, not only that song.
      const bad = { ...good, broken: { artist: 'Nobody', title: 'Broken', lyricoffset: 'zero' } };
      await page.route('**/api/music', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(bad) }),
      );
      await page.goto(server.url);
      const message = home.message('Error occured\nPlease retry');
      await message.waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-song-key]').count()).toBe(0);
      // Another tab's build retries and fails the same way while the record stays bad.
      await home.open('Artist');
      await message.waitFor();
      await page.unroute('**/api/music');
      await message.click();
      await home.waitForList();
      await shown(page, 'সজল করিম').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('the server restarted while the app is open', () => {
  it('keeps the list, keeps a failed feedback open with its text, and delivers a play stopped meanwhile', async () => {
    const { context, page, home } = await openApp();
    try {
      await page.goto(server.url);
      await home.waitForList();
      const historyBefore = playHistory(server.databaseFile).length;
      const feedbackBefore = pushed(server.databaseFile, 'feedback').length;

      // A song is playing when the server goes away.
      await home.choose(/^বন্ধু/);
      const karaoke = new KaraokeScreen(page);
      await karaoke.waitForReady();
      await karaoke.play.click();
      await karaoke.pause.waitFor();
      await server.stop();
      await page.waitForTimeout(1000);
      await karaoke.stop.click();
      await home.waitForList();

      // The catalogue stays on screen; tabs work from memory.
      await home.open('Genre');
      await shown(page, 'Folk').waitFor();
      await home.open('Home');
      await home.scrollTo(shown(page, 'বন্ধু'));
      await shown(page, 'বন্ধু').waitFor();

      // Feedback while the server is down: the dialog stays open with the text and an error.
      const dialog = await home.openMenu('Feedback');
      const text = 'Sent while the server was restarting';
      await dialog.field('Please, describe your experience with our app').fill(text);
      await dialog.submit();
      await dialog.root.getByRole('alert').waitFor({ timeout: 15_000 });
      expect(await dialog.field('Please, describe your experience with our app').inputValue()).toBe(
        text,
      );

      server = await server.restart();
      await dialog.submit();
      await dialog.root.waitFor({ state: 'hidden', timeout: 15_000 });
      const feedback = pushed(server.databaseFile, 'feedback');
      expect(feedback.length).toBe(feedbackBefore + 1);
      expect(feedback.at(-1)!.record).toMatchObject({ feedback: text, user_id: uid() });

      // The play stopped while the server was away arrives once it is back, exactly once.
      await expect
        .poll(() => playHistory(server.databaseFile).length, { timeout: 60_000, interval: 500 })
        .toBe(historyBefore + 1);
      const row = playHistory(server.databaseFile).at(-1)!;
      expect(row.doc).toMatchObject({ musicKey: 'bondhu', artist: 'Sajal Karim' });
      await page.waitForTimeout(1500);
      expect(playHistory(server.databaseFile).length).toBe(historyBefore + 1);
    } finally {
      await context.close();
    }
  });
});

// A valid script whose first line is sung half a second in, so a blank lyric area is a finding
// within two seconds of play.
const EARLY_SCRIPT = [
  "karaoke.title1 = 'বন্ধু';",
  "karaoke.singer = 'Sajal Karim';",
  "karaoke.add('00:00.300', '00:03.000', '[এক ][দুই ][তিন]', '600,600,600');",
  "karaoke.add('00:03.100', '00:06.000', '[চার ][পাঁচ]', '900,900');",
  '',
].join('\r\n');

function utf16(text: string, bigEndian: boolean): Buffer {
  const le = Buffer.from(`\uFEFF${text}`, 'utf16le');
  if (!bigEndian) return le;
  const be = Buffer.alloc(le.length);
  for (let i = 0; i + 1 < le.length; i += 2) {
    be[i] = le[i + 1]!;
    be[i + 1] = le[i]!;
  }
  return be;
}

const LYRIC_CASES: { name: string; status?: number; body: Buffer; shows: boolean }[] = [
  { name: 'a good UTF-8 script (control)', body: Buffer.from(EARLY_SCRIPT), shows: true },
  { name: 'a good UTF-16 LE script with its mark', body: utf16(EARLY_SCRIPT, false), shows: true },
  { name: 'a missing script (404)', status: 404, body: Buffer.from('{}'), shows: false },
  { name: 'an empty file', body: Buffer.alloc(0), shows: false },
  {
    name: 'bytes that are not UTF-8',
    body: Buffer.concat([Buffer.from(EARLY_SCRIPT.slice(0, 40)), Buffer.from([0xc3, 0x28, 0xff])]),
    shows: false,
  },
  { name: 'UTF-16 BE with its mark', body: utf16(EARLY_SCRIPT, true), shows: false },
  {
    name: 'a header line without " = "',
    body: Buffer.from(
      EARLY_SCRIPT.replace("karaoke.singer = 'Sajal Karim'", 'karaoke.singer Sajal'),
    ),
    shows: false,
  },
  {
    name: 'an event line without a time code',
    body: Buffer.from(EARLY_SCRIPT.replace("'00:03.100', '00:06.000'", "'soon', 'later'")),
    shows: false,
  },
  {
    name: 'seconds with a comma',
    body: Buffer.from(EARLY_SCRIPT.replace('00:00.300', '00:00,300')),
    shows: false,
  },
  {
    name: 'an empty duration',
    body: Buffer.from(EARLY_SCRIPT.replace("'900,900'", "'900,,'")),
    shows: false,
  },
  {
    name: 'a duration too large for 64 bits',
    body: Buffer.from(EARLY_SCRIPT.replace("'900,900'", "'900,99999999999999999999'")),
    shows: false,
  },
  {
    name: 'no event line at all',
    body: Buffer.from(EARLY_SCRIPT.split('\r\n').slice(0, 2).join('\r\n')),
    shows: false,
  },
];

/** Drops the files kept on the device under `prefix`, as if never opened. */
async function forgetKeptFiles(page: Page, prefix: string): Promise<void> {
  await page.evaluate(
    (under) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmora-song-cache');
        // Nothing kept yet: the store is not made here (the app makes it with its own schema).
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve();
        open.onsuccess = () => {
          try {
            const tx = open.result.transaction(['files', 'bodies'], 'readwrite');
            const range = IDBKeyRange.bound(under, `${under}\uffff`);
            tx.objectStore('files').delete(range);
            tx.objectStore('bodies').delete(range);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          } catch (error) {
            open.result.close();
            reject(error as Error);
          }
        };
      }),
    prefix,
  );
}

describe('lyric scripts the reader refuses', () => {
  let context: BrowserContext;
  let page: Page;
  let home: HomeScreen;
  let logs: string[];
  beforeAll(async () => {
    ({ context, page, home, logs } = await openApp());
    await page.goto(server.url);
    await home.waitForList();
  });
  beforeEach(async () => home.reset());
  afterAll(async () => context?.close());

  it.each(LYRIC_CASES)('$name', async ({ status, body, shows }) => {
    // Each case's file is the one the reader gets: a copy kept by an earlier case would be sung
    // at once (and the case's own file only kept for the next opening).
    await forgetKeptFiles(page, 'songs/bondhu/');
    await page.route('**/files/songs/bondhu/*.txt*', (route) =>
      route.fulfill({ status: status ?? 200, contentType: 'text/plain', body }),
    );
    try {
      logs.length = 0;
      await home.choose(/^বন্ধু/);
      const karaoke = new KaraokeScreen(page);
      await karaoke.waitForReady();
      await karaoke.play.click();
      await karaoke.pause.waitFor();
      await page.waitForTimeout(1800);
      // Still playing: the audio is not held up by the lyric.
      expect(await karaoke.pause.count()).toBe(1);
      const sungOrNot = await karaoke.lyric.evaluate((el) =>
        [...el.querySelectorAll('[data-run]')].map((r) => r.textContent).join(''),
      );
      const failures = logs.filter((l) => l.includes('song files of bondhu failed'));
      if (shows) {
        expect(sungOrNot).toMatch(/এক/);
        expect(failures).toEqual([]);
      } else {
        expect(sungOrNot.trim()).toBe('');
        expect((await karaoke.lyricText()).trim()).toBe('');
        expect(await karaoke.countdown.textContent()).toBe('');
        // The cause, once.
        expect(failures, logs.join('\n')).toHaveLength(1);
        expect(failures[0]).toMatch(/lyric/);
      }
      await karaoke.back.click();
      await karaoke.root.waitFor({ state: 'detached' });
      await settle(page);
    } finally {
      await page.unroute('**/files/songs/bondhu/*.txt*');
    }
  });
});

describe('audio that cannot be played', () => {
  let context: BrowserContext;
  let page: Page;
  let home: HomeScreen;
  let logs: string[];
  beforeAll(async () => {
    ({ context, page, home, logs } = await openApp());
    await page.goto(server.url);
    await home.waitForList();
  });
  beforeEach(async () => home.reset());
  afterAll(async () => context?.close());

  it.each([
    { name: 'missing (404)', status: 404, body: Buffer.from('{"error":{}}') },
    {
      name: 'not audio at all',
      status: 200,
      body: Buffer.from('ID3 this is not an mp3 '.repeat(50)),
    },
    { name: 'cut off after a few bytes', status: 200, body: Buffer.from([0xff, 0xfb, 0x90, 0x64]) },
  ])('$name: the screen stays usable and can be left', async ({ status, body }) => {
    await page.route('**/files/songs/bondhu/*.mp3*', (route) =>
      route.fulfill({ status, contentType: 'audio/mpeg', body }),
    );
    try {
      logs.length = 0;
      const historyBefore = playHistory(server.databaseFile).length;
      await home.choose(/^বন্ধু/);
      const karaoke = new KaraokeScreen(page);
      await karaoke.root.waitFor();
      // The engine's error reply, logged; the play control never turns on.
      await expect
        .poll(() => logs.some((l) => /could not (fetch|decode)|decod|initPlayer/i.test(l)), {
          timeout: 15_000,
        })
        .toBe(true);
      expect(await karaoke.play.isDisabled()).toBe(true);
      // The sheets still open and close; back leaves at once.
      await karaoke.change('Tempo', 1);
      await expect(karaoke.settingButton('Tempo').textContent()).resolves.toBe('Tempo (1)');
      await karaoke.back.click();
      await karaoke.root.waitFor({ state: 'detached', timeout: 5000 });
      await home.waitForList();
      // Stop leaves too (and records the attempt, with nothing sung).
      await home.choose(/^বন্ধু/);
      await karaoke.root.waitFor();
      await page.waitForTimeout(500);
      await karaoke.stop.click();
      await karaoke.root.waitFor({ state: 'detached', timeout: 5000 });
      await expect
        .poll(() => playHistory(server.databaseFile).length, { timeout: 10_000 })
        .toBe(historyBefore + 1);
      expect(playHistory(server.databaseFile).at(-1)!.doc.playDurationMiliSec).toBe(0);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await page.unroute('**/files/songs/bondhu/*.mp3*');
    }
  });
});
