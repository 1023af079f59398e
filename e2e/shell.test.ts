// The shell's journeys against `npm start`'s own server: first visit to a signed-in home, the
// back button, a reload keeping the session, offline use after one visit, installability.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { TEST_CODE, TEST_PHONE, startAppServer, type AppServer } from './support/appServer';
import { launchBrowser, newContext, type ProfileName } from './support/browser';
import { HomeScreen, KaraokeScreen } from './support/pages';

/**
 * The sign-out test below stops this server and stores what restart() returns here, so code reads
 * server.url at the moment of use instead of keeping a copy.
 */
let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

// The optional calls let cleanup run when beforeAll failed before a value was assigned, so the
// startup error is not buried under a second one. The server is stopped before cleanUp is called.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  server?.cleanUp();
});

/**
 * Returns a locator, not an element: the query runs again on each wait, so it survives reloads.
 * Taking the first visible match avoids Playwright's strict-mode error when the same text occurs
 * more than once.
 */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

/**
 * Needs a context with no session, because it waits for the sign-in prompt before doing anything.
 * The default url is evaluated on each call, so it follows a restarted server; the update test
 * passes its own server's address instead.
 */
async function signIn(page: Page, url = server.url): Promise<void> {
  await page.goto(url);
  await shown(page, 'VELMORA KARAOKE').waitFor();
  await shown(page, 'Please, sign in to continue:').waitFor({ timeout: 5000 });

  await page.getByRole('button', { name: 'Get Started' }).click();
  await shown(page, 'Sign in with phone').waitFor();
  // Back from the sign-in app shows the welcome page again.
  await page.goBack();
  await shown(page, 'Please, sign in to continue:').waitFor();
  await page.getByRole('button', { name: 'Get Started' }).click();

  await page.getByRole('button', { name: 'Sign in with phone' }).click();
  await page.getByLabel('Phone number').fill(TEST_PHONE);
  await page.getByRole('button', { name: 'Verify phone number' }).click();
  await page.getByLabel('SMS code').fill(TEST_CODE);
  await shown(page, 'VELMORA KARAOKE').waitFor({ timeout: 10_000 });
  // The app name is also on the welcome page, so the wait above does not prove the sign-in. This
  // song title from the catalogue does.
  await shown(page, 'আকাশ নীল').waitFor({ timeout: 10_000 });
}

// Polled from here: page.waitForFunction takes a predicate's promise for a truthy answer at once.
async function swReady(page: Page): Promise<void> {
  // Two things must hold before a test cuts the network: a service worker controls this page, and
  // a copy of the song list is in some cache. evaluate awaits the async function, so the poll
  // compares a real boolean.
  await expect
    .poll(
      () =>
        page.evaluate(
          async () =>
            navigator.serviceWorker.controller !== null && !!(await caches.match('/api/music')),
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

// The tests of one profile share a context and page and build on each other in order: the first
// signs in, the middle ones rely on that session, the last signs out. Running one of the later
// ones alone would find no session.
describe.each(['phone', 'tablet'] as ProfileName[])('on a %s', (profile) => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newContext(browser, profile);
    page = await context.newPage();
  });
  afterAll(async () => context?.close());

  it('first visit: home, then the welcome page, then phone sign-in to a fresh home', async () => {
    await signIn(page);
    await expect(page.title()).resolves.toBe('Velmora Karaoke');
  });

  it('a reload keeps the session', async () => {
    await page.reload();
    await shown(page, 'আকাশ নীল').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500); // past the home screen's one-second check
    // count() reads the page once without waiting, so the pause above is what gives this zero its
    // meaning: checked earlier, it would pass before a late prompt had appeared.
    expect(await page.getByText('Please, sign in to continue:').count()).toBe(0);
  });

  it('works offline after one visit', async () => {
    // Without this wait the reload below could come before the worker has control or the list is
    // cached, and the test would fail on timing alone.
    await swReady(page);
    // Server gone while the device thinks it is online: the catalogue's last copy shows.
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await shown(page, 'আকাশ নীল').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    expect(await page.getByText('Please, sign in to continue:').count()).toBe(0);
    // The block is lifted before going offline, so the second half exercises a missing network and
    // not the aborted API calls of the first.
    await context.unroute('**/api/**');

    // No network at all: the shell still starts from its cache; the home screen says so.
    await context.setOffline(true);
    await page.reload();
    await shown(page, 'VELMORA KARAOKE').waitFor({ timeout: 15_000 });
    await shown(page, 'Hello World!').waitFor({ timeout: 5000 });
    await context.setOffline(false);
  });

  it('keeps the wallpapers once the karaoke screen has shown; the install fetched none of them', async () => {
    await page.reload();
    const home = new HomeScreen(page);
    await home.waitForList();
    await home.choose(/^ভালোবাসার গান/);
    const karaoke = new KaraokeScreen(page);
    await karaoke.root.waitFor();
    const wallpaper = page.getByTestId('wallpaper-back');
    // Made absolute once, so the same address serves as the key for the cache lookup and as the
    // target of the offline fetch.
    const shownUrl = new URL((await wallpaper.getAttribute('data-wallpaper'))!, server.url).href;
    await expect
      .poll(
        () =>
          page.evaluate(
            async (url) => !!(await (await caches.open('wallpapers')).match(url)),
            shownUrl,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    // The screen draws any of the 26 at random: all of them are kept once it has been shown.
    await expect
      .poll(
        () => page.evaluate(async () => (await (await caches.open('wallpapers')).keys()).length),
        { timeout: 30_000 },
      )
      .toBe(26);
    await karaoke.back.click();
    await home.waitForList();

    await context.setOffline(true);
    // The next test uses the same context, so the network has to come back even when an
    // expectation in here fails.
    try {
      // Offline, the fetch can be answered only from what the device holds. decode() rejects if
      // the bytes are not an image, so a cached error page would fail here instead of counting as
      // a wallpaper.
      const offline = await page.evaluate(async (url) => {
        const response = await fetch(url);
        const picture = new Image();
        picture.src = URL.createObjectURL(await response.blob());
        await picture.decode();
        // Gathers the paths from caches with "precache" in their name. The "wallpapers" cache does
        // not match, so pictures stored at run time are not mistaken for ones fetched at install.
        const precached: string[] = [];
        for (const name of await caches.keys()) {
          if (!name.includes('precache')) continue;
          const cache = await caches.open(name);
          precached.push(...(await cache.keys()).map((r) => new URL(r.url).pathname));
        }
        // Index 0 gives wall_0001.webp and index 25 gives wall_0026.webp. A failed fetch becomes
        // false instead of rejecting, so the comparison below shows which positions are missing.
        const all = await Promise.all(
          Array.from({ length: 26 }, (_, i) =>
            fetch(`/assets/backgrounds/wall_${String(i + 1).padStart(4, '0')}.webp`).then(
              (r) => r.ok,
              () => false,
            ),
          ),
        );
        return { width: picture.naturalWidth, precached, all };
      }, shownUrl);
      expect(offline.width).toBeGreaterThan(0);
      expect(offline.all).toEqual(Array(26).fill(true));
      // This also guards the two checks after it: if no precache were found the list would be
      // empty, and they would pass without having tested anything.
      expect(offline.precached).toContain('/index.html');
      expect(offline.precached.filter((p) => p.startsWith('/assets/backgrounds/'))).toEqual([]);
      expect(offline.precached.filter((p) => /devanagari/.test(p))).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
  });

  it('signs out from the menu; with the server gone, a reload knows nobody', async () => {
    await page.reload();
    await shown(page, 'আকাশ নীল').waitFor({ timeout: 10_000 });
    // Counts the stored "who am I" answers, comparing the path alone so that host and query do not
    // matter. It is a function because the count is taken before and after signing out.
    const kept = () =>
      page.evaluate(
        async () =>
          (await (await caches.open('catalogue')).keys()).filter(
            (r) => new URL(r.url).pathname === '/api/auth/me',
          ).length,
      );
    // Polled, since the answer may be stored after the song is already on screen. After the
    // sign-out it is read once: the entry must be gone by the time the welcome page shows.
    await expect.poll(kept).toBe(1);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    // Scoped to the dialog, because the menu item just clicked has the same name as the confirming
    // button.
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await shown(page, 'Please, sign in to continue:').waitFor({ timeout: 10_000 });
    expect(await kept()).toBe(0);

    await server.stop();
    try {
      await page.reload();
      await shown(page, 'VELMORA KARAOKE').waitFor({ timeout: 15_000 });
      await shown(page, 'Please, sign in to continue:').waitFor({ timeout: 10_000 });
    } finally {
      // Runs even if the reload checks fail, since the tablet run and the later suites need a live
      // server; the shared variable must point at the new one.
      server = await server.restart();
    }
  });
});

describe('signed in, then without the server', () => {
  it('a reload offline, or with the server unreachable, still knows who signed in', async () => {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    try {
      // Straight from the sign-in to offline: no reload asks "who am I" in between.
      await signIn(page);
      // waitForFunction is enough here because the predicate returns a plain boolean; swReady
      // polls because its check is asynchronous. The undefined fills the argument slot so that the
      // timeout lands in the options.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 20_000,
      });
      const signedInStays = async () => {
        await shown(page, 'VELMORA KARAOKE').waitFor({ timeout: 15_000 });
        await page.waitForTimeout(1500); // past the home screen's one-second check
        expect(await page.getByText('Please, sign in to continue:').count()).toBe(0);
      };

      // First case: the device counts as online but API requests are refused. The second case,
      // further down, takes the whole network away.
      await context.route('**/api/**', (route) => route.abort('connectionrefused'));
      await page.reload();
      await signedInStays();
      await context.unroute('**/api/**');

      await context.setOffline(true);
      await page.reload();
      // Waiting for the offline text first makes sure the home screen has reacted to the missing
      // network before the prompt is looked for.
      await shown(page, 'Hello World!').waitFor({ timeout: 15_000 });
      await signedInStays();
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });
});

describe('first paint', () => {
  it('draws the bar before the scripts have run, and the app’s first render replaces it', async () => {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the route can use it. Until it
    // is called, the entry script's request stays pending and the app cannot start.
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    await page.route(/\/static\/index-[^/]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    // A module script holds DOMContentLoaded back, so the page is only committed here.
    await page.goto(server.url, { waitUntil: 'commit' });
    // Passes once the browser has painted content. With the script still held, that paint can come
    // only from the HTML and its styles.
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 10_000 },
    );
    // The title is a ::before pseudo-element, which innerText leaves out, so texts is expected
    // empty although the name is drawn. The computed content keeps its CSS quotes, hence the
    // doubled quoting in the expected value.
    const early = await page.evaluate(() => {
      const bar = document.querySelector('.first-paint-bar');
      return {
        height: bar?.getBoundingClientRect().height,
        background: bar ? getComputedStyle(bar).backgroundColor : '',
        title: bar ? getComputedStyle(bar, '::before').content : '',
        texts: document.body.innerText.trim(),
      };
    });
    // Proves that the route caught the entry script. If the bundle's name stopped matching the
    // pattern, the script would run freely and the measurements would say nothing about the first
    // paint.
    expect(asked).toBe(true);
    expect(early).toEqual({
      height: 56,
      background: 'rgb(25, 118, 210)',
      title: '"VELMORA KARAOKE"',
      texts: '',
    });

    release();
    await page.getByRole('heading', { name: 'VELMORA KARAOKE' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('.first-paint-bar, .first-paint-failure').count()).toBe(0);
    // The app's own bar takes its place without a jump.
    const appBar = await page
      .locator('header')
      .first()
      .evaluate((el) => ({
        height: el.getBoundingClientRect().height,
        background: getComputedStyle(el).backgroundColor,
      }));
    // Compared with the values measured earlier, not with constants, so the two bars are checked
    // against each other.
    expect(appBar).toEqual({ height: early.height, background: early.background });
    expect(await page.getByText('VELMORA KARAOKE').count()).toBe(1);
    await context.close();
  });

  it('says so when the scripts fail and the app never starts', async () => {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    try {
      await page.route(/\/static\/index-[^/]+\.js$/, (route) => route.abort('failed'));
      await page.goto(server.url);
      const line = page.getByText(
        'Velmora Karaoke could not start. Check your connection and reload.',
      );
      await page.locator('.first-paint-bar').waitFor();
      // isVisible() answers at once, so this checks that the message is still hidden while the bar
      // is already drawn. A slow start must not look like a failed one.
      expect(await line.isVisible()).toBe(false);
      // Fifteen seconds on the page's animation clock, not the test's.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Animation.enable');
      // At 50 times the speed, fifteen seconds of animation pass in 0.3 s, well inside the
      // ten-second wait below. This works because the message is revealed by an animation, not by
      // a script timer.
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 50 });
      await line.waitFor({ state: 'visible', timeout: 10_000 });
      const below = await page.evaluate(() => {
        const bar = document.querySelector('.first-paint-bar')!.getBoundingClientRect();
        const text = document.querySelector('.first-paint-failure')!.getBoundingClientRect();
        return text.top >= bar.bottom;
      });
      expect(below).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('portrait only', () => {
  it('a phone held sideways keeps the portrait layout, turned back', async () => {
    const context = await newContext(browser, 'phone', { viewport: { width: 844, height: 390 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await shown(page, 'VELMORA KARAOKE').waitFor();
    // clientWidth and clientHeight ignore transforms and give the layout size;
    // getBoundingClientRect includes them and gives the area covered on screen. Comparing both
    // shows the layout was turned, not reflowed. toJSON makes the rectangle a plain object that
    // evaluate can return.
    const layout = await page.evaluate(() => ({
      rotated: document.documentElement.classList.contains('vk-rotated'),
      width: document.getElementById('root')?.clientWidth,
      height: document.getElementById('root')?.clientHeight,
      box: document.body.getBoundingClientRect().toJSON() as DOMRect,
    }));
    expect(layout.rotated).toBe(true);
    // Laid out 390 wide and 844 tall, drawn turned to fill the 844 × 390 screen.
    expect([layout.width, layout.height]).toEqual([390, 844]);
    // Rounded because a rotated box can come back with tiny fractions, such as 843.9999 for 844.
    expect([Math.round(layout.box.width), Math.round(layout.box.height)]).toEqual([844, 390]);
    expect([Math.round(layout.box.left), Math.round(layout.box.top)]).toEqual([0, 0]);
    await context.close();
  });
});

describe('installable app', () => {
  it('has a valid manifest and passes the browser’s installability checks', async () => {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    // With no manifest text the fallback is an empty object, so the match below fails with a
    // readable difference instead of a parse error.
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({
      name: 'Velmora Karaoke',
      display: 'standalone',
      orientation: 'portrait',
    });
    const result = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // Playwright's contexts are incognito, which alone keeps the browser from offering install.
    const errors = result.installabilityErrors.filter((e) => e.errorId !== 'in-incognito');
    expect(errors).toEqual([]);
    const version = await page.evaluate(() => fetch('/version.json').then((r) => r.json()));
    // Accepts three numbers, a plus sign and then any build id, as in 0.1.0+e2e-a, so the check
    // does not depend on which build is being served.
    expect(version.version).toMatch(/^\d+\.\d+\.\d+\+/);
    await context.close();
  });
});

describe('a new version deployed', () => {
  const root = join(import.meta.dirname, '..');
  const work = mkdtempSync(join(tmpdir(), 'velmora-e2e-update-'));
  const appDir = join(work, 'app');
  let deployed: RunningServer;

  // Builds into the folder the running server serves, replacing the previous build, and returns
  // the version written there. The folder lies outside the project root, where Vite empties it
  // only when told to with --emptyOutDir. spawnSync blocks until the build ends, so version.json
  // can be read straight away.
  function deploy(buildId: string): string {
    const run = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production', BUILD_ID: buildId },
      encoding: 'utf8',
    });
    // status is null when the process could not start or was killed, so that case throws too,
    // along with the build's output.
    if (run.status !== 0) throw new Error(`build failed:\n${run.stdout}\n${run.stderr}`);
    return (JSON.parse(readFileSync(join(appDir, 'version.json'), 'utf8')) as { version: string })
      .version;
  }

  beforeAll(async () => {
    deploy('e2e-a');
    // Started after the first build so that there is an app to serve. Port 0 lets the system
    // choose a free port, which is why the test takes the address from deployed.url.
    deployed = await startServer({
      port: 0,
      dataDir: join(work, 'data'),
      appDir,
      seedFrom: join(root, 'server', 'demo-catalogue'),
      testPhoneNumbers: { [TEST_PHONE]: TEST_CODE },
      log: () => {},
    });
  });
  afterAll(async () => {
    await deployed?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('offers the update; UPDATE NOW switches to it and reloads', async () => {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    await signIn(page, deployed.url);
    // The first build must be installed and in control before the second replaces it; otherwise
    // the reload could load the new build directly and there would be no update to offer.
    await swReady(page);

    const next = deploy('e2e-b');
    await page.reload();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Update App?').waitFor({ timeout: 20_000 });
    await expect(dialog.innerText()).resolves.toContain(
      `A new version of Velmora Karaoke is available! Version ${next} is now available-you have 0.1.0+e2e-a.`,
    );
    // Read from the new build's index.html before the click. The page's raw src attribute is
    // compared with this string, so the wait ends only when the document itself comes from the new
    // build, not merely when the dialog closes.
    const script = readFileSync(join(appDir, 'index.html'), 'utf8').match(/src="([^"]+\.js)"/)?.[1];
    await dialog.getByRole('button', { name: 'UPDATE NOW' }).click();
    await page.waitForFunction(
      (src) => document.querySelector('script[type="module"]')?.getAttribute('src') === src,
      script,
      { timeout: 20_000 },
    );
    await shown(page, 'আকাশ নীল').waitFor({ timeout: 10_000 });
    expect(await page.getByText('Update App?').count()).toBe(0);
    await context.close();
  });
});
