// A singer's whole journey on a phone and on a tablet, against `npm start`'s own server on a fresh
// data folder: sign in, browse and search, favourites across a reload, sing a song with tempo and
// key changes and a trip to the background, the menu's two forms, the ways back, offline start.
// Every main screen is also checked with axe and saved as a screenshot.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { seriousViolations, unnamedControls } from './support/a11y';
import { startAppServer, TEST_PHONE, type AppServer } from './support/appServer';
import { launchBrowser, newContext, type ProfileName } from './support/browser';
import { countRows, playHistory, pushed, withDatabase } from './support/database';
import {
  HomeScreen,
  KaraokeScreen,
  screenshot,
  SearchScreen,
  setHidden,
  shown,
  TABS,
  WelcomePage,
} from './support/pages';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  server?.cleanUp();
});

const README_SHOTS = join(import.meta.dirname, '..', 'docs', 'screenshots');

/** Saves the screen, checks it with axe and for unnamed controls. */
async function checkScreen(page: Page, profile: ProfileName, name: string): Promise<void> {
  const file = await screenshot(page, `${profile}-${name}`);
  // The README's pictures change only when asked for, so a test run leaves the tree clean.
  if (profile === 'phone' && process.env.UPDATE_README_SCREENSHOTS === '1') {
    mkdirSync(README_SHOTS, { recursive: true });
    copyFileSync(file, join(README_SHOTS, `${name}.png`));
  }
  // Soft: a finding is reported, and the journey goes on to find the next one.
  expect.soft(await seriousViolations(page), `axe on ${name}`).toEqual([]);
  expect.soft(await unnamedControls(page), `unnamed controls on ${name}`).toEqual([]);
}

function uidOf(phone: string): string {
  return withDatabase(
    server.databaseFile,
    (db) => db.prepare('SELECT uid FROM users WHERE phone = ?').pluck().get(phone) as string,
  );
}

async function until<T>(read: () => T, ok: (v: T) => boolean, timeout = 10_000): Promise<T> {
  const end = Date.now() + timeout;
  let value = read();
  while (!ok(value) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    value = read();
  }
  return value;
}

describe.each(['phone', 'tablet'] as ProfileName[])('on a %s', (profile) => {
  let context: BrowserContext;
  let page: Page;
  let home: HomeScreen;
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    context = await newContext(browser, profile);
    page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    page.on('pageerror', (e) => consoleErrors.push(`pageerror: ${e.message}`));
    home = new HomeScreen(page);
  });
  afterAll(async () => context?.close());
  let signedIn = false;
  beforeEach(async () => {
    if (signedIn) await home.reset();
  });

  it('first visit: home, the welcome page after the one-second check, phone sign-in, the catalogue', async () => {
    await page.goto(server.url);
    await home.title.waitFor();
    const welcome = new WelcomePage(page);
    // The welcome page replaces the home screen no earlier than one second after it opened.
    const shownAt = await page
      .waitForFunction(
        () =>
          [...document.querySelectorAll('*')].some(
            (e) => e.childElementCount === 0 && e.textContent === 'Please, sign in to continue:',
          ) && performance.now(),
        undefined,
        { timeout: 5000, polling: 20 },
      )
      .then((h) => h.jsonValue() as Promise<number>);
    expect(shownAt).toBeGreaterThanOrEqual(1000);
    await welcome.waitFor();
    await shown(page, 'Velmora Karaoke').waitFor();
    await checkScreen(page, profile, 'welcome');

    await welcome.signInWithPhone();
    await home.waitForList();
    // The Home tab: Bangla songs by shown title in code-unit order.
    await shown(page, 'আকাশ নীল').waitFor();
    const names = await home.rowNames();
    expect(names.slice(0, 3)).toEqual(['আকাশ নীল', 'চাঁদ তারা', 'চায়ের কাপ']);
    // Still signed in after the check has run again on the fresh home screen.
    await page.waitForTimeout(1200);
    expect(await home.welcomeShown()).toBe(false);
    expect(uidOf(TEST_PHONE)).toMatch(/^\w{28}$/);
    signedIn = true;
    await checkScreen(page, profile, 'home');
  });

  it('browses every tab and chooses an artist, a genre and a language', async () => {
    for (const tab of TABS) {
      await home.open(tab);
      await expect.poll(() => home.tab(tab).getAttribute('class')).toContain('Mui-selected');
    }

    // Artist: one entry per shown name; the same Bangla name under two Latin spellings counts
    // only the first one's songs but lists both.
    await home.open('Artist');
    await shown(page, 'নীলাঞ্জনা বসু').waitFor();
    expect(await home.entryCount('নীলাঞ্জনা বসু')).toBe(3);
    expect(await home.entryCount('সজল করিম')).toBe(3);
    await checkScreen(page, profile, 'artists');
    await home.choose(/^নীলাঞ্জনা বসু/);
    const search = new SearchScreen(page);
    await search.field.waitFor();
    await expect
      .poll(() => search.resultTitles())
      .toEqual(['আকাশ নীল', 'চাঁদ তারা', 'মেঘের ভেলা', 'শিশির']);
    await search.back();
    // Back on the home screen the choice holds, with the app bar's back arrow to leave it.
    await expect.poll(() => home.rowNames()).toContain('মেঘের ভেলা');
    await home.backArrow();
    await shown(page, 'সজল করিম').waitFor();
    await expect(home.back.count()).resolves.toBe(0);

    // Genre: the empty genre first; a choice lists songs of every language.
    await home.open('Genre');
    await shown(page, 'Folk').waitFor();
    const genres = await home.rowNames();
    expect(genres).toEqual(['', 'Ballad', 'Folk', 'Lullaby', 'Pop', 'Rock']);
    expect(await home.entryCount('Folk')).toBe(8);
    expect(await home.entryCount('')).toBe(1);
    await home.choose(/^Folk/);
    await search.field.waitFor();
    await expect.poll(async () => (await search.resultTitles()).length).toBe(8);
    expect(await search.resultTitles()).toContain('Green Hills');
    await search.type('hills');
    await expect.poll(() => search.resultTitles()).toEqual(['Green Hills']);
    await search.back();

    // Language: three entries with their counts; a choice lists that language's songs.
    await home.open('Language');
    await shown(page, 'Hindi').waitFor();
    expect(await home.rowNames()).toEqual(['Bangla', 'English', 'Hindi']);
    expect(await home.entryCount('Bangla')).toBe(22);
    expect(await home.entryCount('Hindi')).toBe(6);
    await home.choose(/^Hindi/);
    await search.field.waitFor();
    await expect.poll(async () => (await search.resultTitles()).length).toBe(6);
    await search.back();
    await home.open('Home');
  });

  it('searches in Latin and in Bangla script, ranked', async () => {
    const search = await home.openSearch();
    await search.type('akash');
    await expect.poll(() => search.resultTitles()).toEqual(['আকাশ নীল']);
    // Two letters: a prefix of the artist or title.
    await search.type('Ti');
    await expect
      .poll(() => search.resultTitles())
      .toEqual(expect.arrayContaining(['বসন্ত এলো', 'ফুলের বাগান', 'সন্ধ্যার গান']));
    await search.type('নদী');
    await expect.poll(() => search.resultTitles()).toEqual(['নদীর ধারে']);
    await search.type('  নীল ');
    // Trimmed; an artist match at 0 (rank 0 + 3) before a title match at 5 (rank 5).
    await expect
      .poll(async () => (await search.resultTitles()).slice().sort())
      .toEqual(['আকাশ নীল', 'চাঁদ তারা', 'মেঘের ভেলা', 'শিশির']);
    expect((await search.resultTitles())[3]).toBe('আকাশ নীল');
    await checkScreen(page, profile, 'search');
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(search.field.inputValue()).resolves.toBe('');
    await expect.poll(async () => (await search.resultTitles()).length).toBeGreaterThan(5);
    await search.type('zzzz');
    await expect.poll(() => search.resultTitles()).toEqual([]);
    await search.back();
    await home.waitForList();
  });

  it('marks and unmarks favourites, and keeps them across a reload', async () => {
    await home.open('Home');
    for (const title of ['জোনাকি', 'আকাশ নীল', 'চাঁদ তারা']) {
      await home.heart(title).click();
      await expect(home.heart(title).getAttribute('aria-pressed')).resolves.toBe('true');
    }
    await home.heart('আকাশ নীল').click();
    await expect(home.heart('আকাশ নীল').getAttribute('aria-pressed')).resolves.toBe('false');
    await home.open('Favorites');
    await expect.poll(() => home.rowNames()).toEqual(['চাঁদ তারা', 'জোনাকি']);
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).toContain('jonaki');
    await checkScreen(page, profile, 'favorites');

    await page.reload();
    await home.waitForList();
    await home.open('Favorites');
    await expect.poll(() => home.rowNames()).toEqual(['চাঁদ তারা', 'জোনাকি']);
    // Unmarking on the Favorites tab: the heart changes at once, the row goes at the next build.
    await home.heart('জোনাকি').click();
    await expect(home.heart('জোনাকি').getAttribute('aria-pressed')).resolves.toBe('false');
    await home.open('Home');
    await home.open('Favorites');
    await expect.poll(() => home.rowNames()).toEqual(['চাঁদ তারা']);
    await home.open('Home');
  });

  it('sings a song: countdown and highlight follow the music, tempo and key, background, one play-history document', async () => {
    const before = countRows(server.databaseFile, 'play_history');
    await home.open('Home');
    await home.choose(/^আকাশ নীল/);
    const karaoke = new KaraokeScreen(page);
    await karaoke.root.waitFor();
    await karaoke.waitForReady();

    // Written down in the page: when the engine reports playing, each countdown label, each
    // change of the dark (sung) words.
    await page.evaluate(() => {
      const w = window as unknown as { __events: [number, string, string][] };
      w.__events = [];
      const root = document.querySelector('[data-testid="karaoke-page"]')!;
      let last = '';
      const sample = () => {
        const cd = root.querySelector('[data-testid="countdown"]')?.textContent ?? '';
        const sung = [...root.querySelectorAll('[data-run="0"], [data-run="2"]')]
          .map((r) => r.textContent)
          .join('');
        const playing = root.querySelector('[aria-label="Pause"]') ? 'playing' : 'stopped';
        const key = `${playing}|${cd}|${sung}`;
        if (key !== last) {
          last = key;
          w.__events.push([performance.now(), `${playing}|${cd}`, sung]);
        }
      };
      new MutationObserver(sample).observe(root, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await karaoke.play.click();
    await karaoke.pause.waitFor({ timeout: 5000 });
    // The first line starts at 8 s: sing into it.
    await page.waitForFunction(
      () =>
        (window as unknown as { __events: [number, string, string][] }).__events.some(
          ([, , sung]) => sung.includes('জুড়ে'),
        ),
      undefined,
      { timeout: 15_000 },
    );
    await checkScreen(page, profile, 'karaoke');
    const events = await page.evaluate(
      () => (window as unknown as { __events: [number, string, string][] }).__events,
    );
    const startedAt = events.find(([, state]) => state.startsWith('playing'))![0];
    const countdowns = events
      .map(([t, state]) => [t - startedAt, state.split('|')[1]] as const)
      .filter(([, label], i, all) => label !== '' && label !== all[i - 1]?.[1]);
    expect(countdowns.map(([, l]) => l)).toEqual(['4', '3', '2', '1']);
    const firstWord = events.find(([, , sung]) => sung.includes('আকাশ'))![0] - startedAt;
    // Word entries at 8.0 s and 8.5 s of the music; allow for start-up latency of the output.
    expect(firstWord).toBeGreaterThan(7800);
    expect(firstWord).toBeLessThan(8600);
    const secondWord = events.find(([, , sung]) => sung.includes('জুড়ে'))![0] - startedAt;
    expect(secondWord - firstWord).toBeGreaterThan(300);
    expect(secondWord - firstWord).toBeLessThan(700);
    console.log(
      `${profile} sync: countdown at ${countdowns.map(([t, l]) => `${l}@${Math.round(t)}`).join(' ')} ms; ` +
        `first word at ${Math.round(firstWord)} ms (script 8000), second at ${Math.round(secondWord)} ms (script 8500)`,
    );
    // The countdown labels one second apart, the last one ending when the line starts.
    const gaps = countdowns.slice(1).map(([t], i) => t - countdowns[i]![0]);
    for (const gap of gaps) expect(Math.abs(gap - 1000)).toBeLessThan(150);

    // Tempo and key in their sheets; the labels follow.
    await karaoke.change('Tempo', 2);
    await expect(karaoke.settingButton('Tempo').textContent()).resolves.toBe('Tempo (2)');
    await karaoke.settingButton('Scale').click();
    await page.getByRole('group', { name: 'Scale' }).waitFor();
    await checkScreen(page, profile, 'scale-sheet');
    await page.getByRole('button', { name: 'Decrease Scale' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(karaoke.settingButton('Scale').textContent()).resolves.toBe('Scale (-1)');
    // A cancelled sheet leaves the value as it was.
    await karaoke.settingButton('Tempo').click();
    await page.getByRole('button', { name: 'Increase Tempo' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(karaoke.settingButton('Tempo').textContent()).resolves.toBe('Tempo (2)');
    await expect(karaoke.pause.count()).resolves.toBe(1);

    // Playing, to the background: it pauses; back in front: it plays on.
    await setHidden(page, true);
    await karaoke.play.waitFor({ timeout: 5000 });
    await setHidden(page, false);
    await karaoke.pause.waitFor({ timeout: 5000 });

    // Pause, to the background and back: it stays paused and the lyric does not move.
    await karaoke.pause.click();
    await karaoke.play.waitFor();
    const pausedLyric = await karaoke.lyricText();
    const pausedSung = await karaoke.sungText();
    await setHidden(page, true);
    await page.waitForTimeout(800);
    await setHidden(page, false);
    await page.waitForTimeout(1500);
    await expect(karaoke.play.count()).resolves.toBe(1);
    expect(await karaoke.lyricText()).toBe(pausedLyric);
    expect(await karaoke.sungText()).toBe(pausedSung);

    await karaoke.stop.click();
    await home.waitForList();
    const rows = await until(
      () => playHistory(server.databaseFile),
      (r) => r.length > before,
    );
    await page.waitForTimeout(500);
    const after = playHistory(server.databaseFile);
    expect(after.length - before).toBe(1);
    const row = rows[rows.length - 1]!;
    expect(row.uid).toBe(uidOf(TEST_PHONE));
    expect(Object.keys(row.doc)).toEqual([
      'timestamp',
      'musicKey',
      'playDurationMiliSec',
      'title',
      'artist',
      'genre',
      'language',
    ]);
    expect(row.doc).toMatchObject({
      musicKey: 'akash-nil',
      title: 'আকাশ নীল',
      artist: 'Nilanjana Basu',
      genre: 'Pop',
      language: 'Bangla',
    });
    // The key of the last timed text shown: past the first line's start, within the song.
    expect(row.doc.playDurationMiliSec).toBeGreaterThanOrEqual(8000);
    expect(row.doc.playDurationMiliSec).toBeLessThan(20_000);
    expect(Math.abs(Date.parse(row.doc.timestamp as string) - Date.now())).toBeLessThan(60_000);
  });

  it('keeps the lyric timing across a reload; the Timing sheet and its tap-along read well', async () => {
    await home.open('Home');
    await home.choose(/^আকাশ নীল/);
    const karaoke = new KaraokeScreen(page);
    await karaoke.waitForReady();
    const timing = karaoke.root.getByRole('button', { name: /^Timing/ });
    await expect(timing.textContent()).resolves.toBe('Timing');
    await timing.click();
    const sheet = page.getByRole('group', { name: 'Timing' });
    await sheet.waitFor();
    for (let i = 0; i < 3; i++)
      await sheet.getByRole('button', { name: 'Increase Timing' }).click();
    await checkScreen(page, profile, 'timing-sheet');
    await page.getByRole('button', { name: 'Tap along' }).click();
    const tapping = page.getByRole('group', { name: 'Tap along' });
    await tapping.getByRole('button', { name: 'Tap', exact: true }).waitFor();
    await checkScreen(page, profile, 'tap-along');
    // Leaving the tap-along sets nothing; the value picked before stays.
    await tapping.getByRole('button', { name: 'Cancel' }).click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect(timing.textContent()).resolves.toBe('Timing (+30 ms)');
    await karaoke.back.click();
    await home.waitForList();

    await page.reload();
    await home.waitForList();
    await home.choose(/^আকাশ নীল/);
    await karaoke.waitForReady();
    await expect.poll(() => timing.textContent()).toBe('Timing (+30 ms)');
    await timing.click();
    for (let i = 0; i < 3; i++)
      await sheet.getByRole('button', { name: 'Decrease Timing' }).click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(timing.textContent()).resolves.toBe('Timing');
    await karaoke.back.click();
    await home.waitForList();
  });

  it('sends a song request and a feedback, refusing short texts first', async () => {
    const uid = uidOf(TEST_PHONE);
    const before = pushed(server.databaseFile).length;
    const request = await home.openMenu('Song Request');
    await request.field('Song Name').fill('A');
    await request.submit();
    await expect.poll(() => request.root.getByText('Name too short').count()).toBe(2);
    await checkScreen(page, profile, 'song-request');
    expect(pushed(server.databaseFile).length).toBe(before);
    // SQL and markup metacharacters are text like any other.
    const song = `Robert'); DROP TABLE pushed;-- <b>${profile}</b>`;
    await request.field('Song Name').fill(song);
    // Blanks count: one is too short, two are a name, sent as typed.
    await request.field('Artist Name').fill(' ');
    await request.submit();
    await expect.poll(() => request.root.getByText('Name too short').count()).toBe(1);
    expect(pushed(server.databaseFile).length).toBe(before);
    await request.field('Artist Name').fill('  ');
    await request.submit();
    await request.root.waitFor({ state: 'hidden' });

    const feedback = await home.openMenu('Feedback');
    const box = feedback.field('Please, describe your experience with our app');
    await box.fill('Too short');
    await feedback.submit();
    await feedback.root.getByText('Please elaborate').waitFor();
    const text = `১০ অক্ষর ঠিক আছে " OR 1=1; -- ${profile}\nসেকেন্ড লাইন`;
    await box.fill(text);
    await feedback.submit();
    await feedback.root.waitFor({ state: 'hidden' });

    const rows = await until(
      () => pushed(server.databaseFile),
      (r) => r.length >= before + 2,
    );
    const mine = rows.slice(-2);
    const req = mine.find((r) => r.node === 'requests')!;
    const fb = mine.find((r) => r.node === 'feedback')!;
    expect(req.uid).toBe(uid);
    expect(req.text).toBe(
      JSON.stringify({
        song_name: song,
        artist_name: '  ',
        user_id: uid,
        user_name: '',
        user_contact: '',
      }),
    );
    expect(fb.record).toEqual({ feedback: text, user_id: uid, user_name: '', user_contact: '' });
    expect(countRows(server.databaseFile, 'songs')).toBe(36);

    // Cancel writes nothing.
    const cancelled = await home.openMenu('Feedback');
    await cancelled
      .field('Please, describe your experience with our app')
      .fill('Never sent, cancelled');
    await cancelled.cancel();
    await cancelled.root.waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    expect(pushed(server.databaseFile).length).toBe(before + 2);
  });

  it('goes back from every screen the way a user expects', async () => {
    const historyBefore = countRows(server.databaseFile, 'play_history');
    // Karaoke screen: the on-screen back and the browser's back both return home, writing nothing.
    await home.open('Favorites');
    await home.choose(/^চাঁদ তারা/);
    const karaoke = new KaraokeScreen(page);
    await karaoke.root.waitFor();
    await karaoke.back.click();
    await karaoke.root.waitFor({ state: 'detached' });
    // The home screen is as the user left it: same tab.
    await expect.poll(() => home.rowNames()).toEqual(['চাঁদ তারা']);
    await home.choose(/^চাঁদ তারা/);
    await karaoke.root.waitFor();
    await karaoke.waitForReady();
    await page.goBack();
    await karaoke.root.waitFor({ state: 'detached' });
    await expect(home.tab('Favorites').getAttribute('class')).resolves.toContain('Mui-selected');

    // Search screen: browser back closes it.
    const search = await home.openSearch();
    await search.type('maa');
    await page.goBack();
    await search.field.waitFor({ state: 'detached' });
    await home.title.waitFor();

    // A chosen entry: leave its search screen, then the app bar's arrow clears the choice.
    await home.open('Genre');
    await home.choose(/^Rock/);
    await search.field.waitFor();
    await page.goBack();
    await search.field.waitFor({ state: 'detached' });
    await home.backArrow();
    await shown(page, 'Lullaby').waitFor();

    // A dialog: Escape closes it like Cancel.
    const dialog = await home.openMenu('Song Request');
    await page.keyboard.press('Escape');
    await dialog.root.waitFor({ state: 'hidden' });
    await home.open('Home');

    await page.waitForTimeout(500);
    expect(countRows(server.databaseFile, 'play_history')).toBe(historyBefore);
  });

  it('opens the next song while the last screen slides out: it loads at its own tempo and plays on', async () => {
    await home.open('Home');
    await home.waitForList();
    // The list's rows are drawn a moment after it shows: wait for two of them.
    await page.locator('[data-song-key]').filter({ visible: true }).nth(1).waitFor();
    const [first, second] = await home.rowNames();
    const exactly = (name: string) => new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
    await home.choose(exactly(first!));
    const karaoke = new KaraokeScreen(page);
    await karaoke.waitForReady();
    await karaoke.change('Tempo', 4);
    // Back, and the next song at once, while the old screen is still sliding out.
    await karaoke.back.click();
    await home.row(exactly(second!)).dispatchEvent('click');
    await expect.poll(() => page.getByTestId('karaoke-page').count(), { timeout: 5000 }).toBe(1);
    await karaoke.waitForReady();
    await expect(karaoke.settingButton('Tempo').textContent()).resolves.toBe('Tempo');
    await karaoke.play.click();
    await karaoke.pause.waitFor();
    // The old screen's teardown has long gone out by now: this one still plays.
    await page.waitForTimeout(800);
    await expect(karaoke.pause.isVisible()).resolves.toBe(true);
    await karaoke.back.click();
    await karaoke.root.waitFor({ state: 'detached' });
    await home.open('Home');
  });

  it('is installed: a service worker controls the page and the shell opens offline', async () => {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const manifestHref = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
    );
    expect(manifestHref).toBeTruthy();
    const manifest = await page.evaluate(
      (href) => fetch(href!).then((r) => r.json()),
      manifestHref,
    );
    expect(manifest).toMatchObject({ name: 'Velmora Karaoke', display: 'standalone' });

    await context.setOffline(true);
    try {
      await page.reload();
      await home.title.waitFor({ timeout: 15_000 });
      await shown(page, 'Hello World!').waitFor({ timeout: 5000 });
      await checkScreen(page, profile, 'offline');
    } finally {
      await context.setOffline(false);
    }
    await home.message('Hello World!').click();
    await home.waitForList();
  });

  it('logged no errors in the page', () => {
    // The offline reload's own network errors are expected; anything else is a fault.
    const unexpected = consoleErrors.filter(
      (e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/.test(e),
    );
    expect(unexpected).toEqual([]);
  });
});
