// A party in a room, against `npm start`'s own server: the stage on a touch screen held in
// landscape (1366×768, then 1180×820) drawn as it is, not turned; its karaoke screen with large
// lyrics, the queue and join code at the side and no Record or Pitch switches; a double tap that
// queues once; a server restart with no "Reconnecting" left behind; a reloaded phone and a
// reloaded stage back on their party screens; a turned tablet's song list filling the screen;
// an ended party's link; and a duet asked for on one phone, accepted on another, both named.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { freePort, startAppServer, TEST_CODE, type AppServer } from './support/appServer';
import { launchBrowser, newContext } from './support/browser';
import { HomeScreen, KaraokeScreen, screenshot, WelcomePage } from './support/pages';

/**
 * HOST runs both parties of this file, one after the other. BO first signs in on the tablet,
 * without joining, and later is Ann's duet partner.
 */
const HOST = '+15555550110';
const ANN = '+15555550111';
const BO = '+15555550112';
const RECONNECTING = 'Connection lost. Reconnecting…';

/**
 * The restart test assigns a new handle here, and the tests after it build their addresses from
 * server.url.
 */
let server: AppServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** What the note reports: text sizes on the stage, the time back to live after a restart. */
const figures: Record<string, unknown> = {};

beforeAll(async () => {
  // Phones here reach the stage's machine on loopback: it is their address for the party.
  const port = await freePort();
  // PUBLIC_URL needs the port before the server starts, which is why it is chosen beforehand and
  // passed in.
  server = await startAppServer({
    port,
    env: {
      TEST_PHONE_NUMBERS: [HOST, ANN, BO].map((n) => `${n}:${TEST_CODE}`).join(','),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Close errors are swallowed so that one context cannot keep the browser, the server and the
  // figures below from being dealt with.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  server?.cleanUp();
  // The figures are written once, at the end, into test-output beside the e2e folder. A test that
  // failed before its measurement simply leaves its key out.
  const dir = join(import.meta.dirname, '..', 'test-output');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'party-room-figures.json'), JSON.stringify(figures, null, 2));
});

/**
 * Signs in from whatever page the url opens and returns once the song list is there. Given a join
 * link, the name form is left for the caller to fill in.
 */
async function signedIn(page: Page, url: string, phone: string): Promise<HomeScreen> {
  await page.goto(url);
  const welcome = new WelcomePage(page);
  await welcome.waitFor(15_000);
  await welcome.signInWithPhone(phone);
  const home = new HomeScreen(page);
  await home.waitForList();
  return home;
}

/**
 * Reads the class on the root element that marks a page as turned. It is a single look without
 * waiting, so callers first wait for the screen they mean to judge.
 */
const turned = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('vk-rotated'));

/**
 * The box is measured in the window after any transform, so a line of text turned by a quarter
 * comes out taller than wide. The width-over-height checks below depend on that. An element that
 * isn't visible has no box and throws.
 */
async function box(locator: Locator): Promise<{ width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not drawn');
  return { width: Math.round(b.width), height: Math.round(b.height) };
}

/**
 * The computed size is given in pixels, so "48px" parses to 48 whatever unit the stylesheet uses.
 */
const fontPx = (locator: Locator) =>
  locator.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

/** The stage's song screen as a room sees it: drawn as it is, large lyrics, the queue aside. */
async function checkStageSong(stage: Page, size: string): Promise<void> {
  const karaoke = new KaraokeScreen(stage);
  expect(await turned(stage)).toBe(false);
  const run = karaoke.lyric.locator('[data-run]').first();
  // Waits for a run that holds more than white space, so the sizes below are taken with words on
  // the screen and not from an empty lyric area.
  await karaoke.lyric
    .locator('[data-run]')
    .filter({ hasText: /\S/ })
    .first()
    .waitFor({ timeout: 30_000 });
  const lyric = await box(karaoke.lyric);
  expect(lyric.width).toBeGreaterThan(lyric.height);
  const lyricPx = await fontPx(run);
  // The same minimum of 48 px holds at both window sizes; the figures keep the exact value for
  // each.
  expect(lyricPx).toBeGreaterThanOrEqual(48);
  const side = await box(stage.getByTestId('stage-side'));
  const viewport = stage.viewportSize()!;
  // The lyrics in the middle, the side panel at the right edge, full height.
  expect(lyric.width).toBeGreaterThan(viewport.width / 2);
  // At 1366×768 the lyrics must be wider than 683 px and the panel exactly 768 px high; at
  // 1180×820 the limits are 590 px and 820 px.
  expect(side.height).toBe(viewport.height);
  await stage
    .getByTestId('stage-side')
    .getByRole('img', { name: /QR code/ })
    .waitFor();
  // count() does not wait, so these checks come after the song and the side panel have been drawn;
  // earlier they could pass on an empty page. Both roles are looked for because a switch can be
  // exposed as either.
  expect(await stage.getByRole('checkbox', { name: /^(Record|Pitch)$/ }).count()).toBe(0);
  expect(await stage.getByRole('switch', { name: /^(Record|Pitch)$/ }).count()).toBe(0);
  // The size is part of the key, so the second call does not overwrite the first one's figures.
  figures[`stage song ${size}`] = {
    lyricPx,
    singerPx: await fontPx(stage.getByTestId('singer')),
    titlePx: await fontPx(karaoke.root.getByRole('heading').first()),
    lyricBox: lyric,
    side,
  };
  await screenshot(stage, `party-room-stage-song-${size}`);
}

// One party runs through these tests in order. They share the stage, Ann's phone and the code, and
// each starts from the screen and queue the previous one left.
describe('a party in a room', () => {
  let stage: Page, ann: Page;
  let annHome: HomeScreen;
  let code = '';

  beforeAll(async () => {
    // A touch screen held in landscape: the phone app turns itself back to portrait here.
    const stageContext = await browser.newContext({
      viewport: { width: 1366, height: 768 },
      hasTouch: true,
      isMobile: true,
    });
    const annContext = await newContext(browser, 'phone');
    contexts.push(stageContext, annContext);
    stage = await stageContext.newPage();
    ann = await annContext.newPage();
  });

  it('draws the stage in the landscape window as it is, not turned', async () => {
    await signedIn(stage, server.url, HOST);
    // The song list is turned in this window. Checking that first gives the later check its
    // meaning: it is the party screen that undoes the turning.
    expect(await turned(stage)).toBe(true);
    await stage.getByRole('button', { name: 'Menu' }).click();
    await stage.getByRole('menuitem', { name: 'Start a party' }).click();
    await stage.getByLabel('Your name on the stage').fill('Host');
    await stage.getByRole('button', { name: 'Start', exact: true }).click();
    await stage.getByTestId('party-stage').waitFor();
    // The party screen may be there before the class is removed, so this waits instead of looking
    // once.
    await stage.waitForFunction(() => !document.documentElement.classList.contains('vk-rotated'));
    const codeBox = await box(stage.getByTestId('party-code'));
    expect(codeBox.width).toBeGreaterThan(codeBox.height);
    code = (await stage.getByTestId('party-code').textContent()) ?? '';
    figures['stage party screen'] = {
      codePx: await fontPx(stage.getByTestId('party-code')),
      codeBox,
    };
    // Held until the guest has queued, so the countdown starts when the test says.
    await stage.getByRole('button', { name: 'Pause the queue' }).click();
    // The changed button confirms the pause; only then may Ann's phone add a song without starting
    // the countdown.
    await stage.getByRole('button', { name: 'Resume the queue' }).waitFor();
    await stage.getByRole('switch', { name: 'Play in the order added' }).waitFor();
  });

  it('queues a song once for a double tap', async () => {
    annHome = await signedIn(ann, `${server.url}/party/${code}`, ANN);
    await ann.getByLabel('Your name on the stage').fill('Ann');
    await ann.getByRole('button', { name: 'Join', exact: true }).click();
    await ann.getByRole('heading', { name: `Party ${code}` }).waitFor();
    await ann.getByRole('button', { name: 'Add songs' }).click();
    const button = ann.getByRole('button', { name: 'Add আকাশ নীল to the party queue' });
    await annHome.scrollTo(button);
    // The position is read once, after scrolling, and both taps go to that same point. Locator
    // clicks would look the button up again by name, and the second could miss it once it reads
    // "Queued …".
    const at = (await button.boundingBox())!;
    const x = at.x + at.width / 2;
    const y = at.y + at.height / 2;
    await Promise.all([ann.touchscreen.tap(x, y), ann.touchscreen.tap(x, y)]);
    await ann.getByRole('button', { name: 'Queued আকাশ নীল' }).waitFor();
    // A second, different song makes the count telling: two entries are right, while a doubled
    // first song would give three.
    const second = ann.getByRole('button', { name: 'Add চাঁদ তারা to the party queue' });
    await annHome.scrollTo(second);
    await second.click();
    await ann.getByRole('button', { name: 'Queued চাঁদ তারা' }).waitFor();
    const queue = stage.getByRole('list', { name: 'Queue' }).getByRole('listitem');
    // The stage hears of the songs over the network, so the count is polled. The text of an entry
    // holds more than its title, which is why the pattern allows anything between the first title
    // and the separator.
    await expect.poll(() => queue.allTextContents()).toHaveLength(2);
    expect((await queue.allTextContents()).join('|')).toMatch(/^1\. আকাশ নীল.*\|2\. চাঁদ তারা/);
  });

  it('calls the singer once, then opens the song with large lyrics and the queue at the side', async () => {
    await stage.getByRole('button', { name: 'Resume the queue' }).click();
    const nextUp = stage.getByRole('region', { name: 'Next up' });
    await nextUp.filter({ hasText: 'Next up: আকাশ নীল — Ann' }).waitFor();
    // Said once: the queue does not name the same song again as "Up now".
    expect(await stage.getByText(/Up now:/).count()).toBe(0);
    const headingPx = await fontPx(stage.getByTestId('next-up'));
    // Spreading the earlier object keeps codePx and codeBox from the first test; assigning
    // headingPx alone would drop them.
    figures['stage party screen'] = { ...(figures['stage party screen'] as object), headingPx };
    // The heading's Bangla words drawn in the app's Bangla face, not as missing-glyph boxes: as
    // wide as a canvas measures them in that face (the boxes are narrower). Text laid out before
    // its face had loaded stayed drawn as boxes.
    await expect
      .poll(
        () =>
          stage.getByTestId('next-up').evaluate(async (el) => {
            const style = getComputedStyle(el);
            const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
            // Passing the heading's own text loads the faces that cover those characters; a font
            // can be split into files by character range, and loading it without the text might
            // skip the Bangla one.
            await document.fonts.load(font, el.textContent ?? '');
            const ctx = document.createElement('canvas').getContext('2d')!;
            ctx.font = font;
            // The canvas has to use the same letter spacing, or its width would differ from the
            // page's even with the right face.
            ctx.letterSpacing = style.letterSpacing;
            // A range around the contents gives the width of the text itself. The element's own
            // box could be as wide as its container. A difference under 4 px is accepted.
            const range = document.createRange();
            range.selectNodeContents(el);
            const drawn = range.getBoundingClientRect().width;
            return Math.abs(drawn - ctx.measureText(el.textContent ?? '').width) < 4;
          }),
        { timeout: 10_000 },
      )
      .toBe(true);
    await screenshot(stage, 'party-room-next-up');

    const karaoke = new KaraokeScreen(stage);
    await karaoke.root.waitFor({ timeout: 30_000 });
    expect(await stage.getByTestId('singer').textContent()).toBe('Ann');
    await karaoke.pause.waitFor({ timeout: 30_000 });
    // Ann's second song must be named in the side panel while her first is being sung.
    await stage
      .getByTestId('stage-side')
      .getByRole('region', { name: 'Up next' })
      .filter({ hasText: 'চাঁদ তারা' })
      .waitFor();
    await checkStageSong(stage, '1366x768');
    // Resized while the song is open, so the layout has to adapt without a reload. The stage keeps
    // 1180×820 for the rest of this party.
    await stage.setViewportSize({ width: 1180, height: 820 });
    await checkStageSong(stage, '1180x820');
  });

  it('after a server restart, the phone is live again at once', async () => {
    // Ann is still on the song list from queueing; the party screen has to be open before the
    // server goes down.
    await ann.getByRole('button', { name: 'Queue', exact: true }).click();
    await ann.getByRole('heading', { name: `Party ${code}` }).waitFor();
    await server.stop();
    // The notice must be seen first. Otherwise the wait for it to be hidden would succeed at once,
    // before the phone had even noticed the loss.
    await ann.getByText(RECONNECTING).waitFor({ timeout: 60_000 });
    // Two starting points are kept: one includes the server's own start, the other counts only the
    // phone's delay once restart() has returned.
    const restarting = Date.now();
    server = await server.restart();
    const up = Date.now();
    // Before the fix this stayed until the next change in the room: 20 s to over a minute.
    await ann.getByText(RECONNECTING).waitFor({ state: 'hidden', timeout: 15_000 });
    figures['live again after restart'] = {
      msFromRestartStart: Date.now() - restarting,
      msFromServerUp: Date.now() - up,
    };
  });

  it('brings a reloaded phone back to its party screen', async () => {
    await ann.reload();
    await ann.getByRole('heading', { name: `Party ${code}` }).waitFor({ timeout: 30_000 });
    const singing = ann.getByText('Singing now: আকাশ নীল — Ann (you)');
    await singing.waitFor();
    await ann.getByRole('region', { name: 'Remote' }).getByText('Tempo: 0').waitFor();
    // The song on stage first, then who sings next, with this guest's own turn.
    const upNext = ann.getByRole('region', { name: 'Up next' });
    // Ann queued both songs, so while she sings the first she is also the next singer.
    await upNext.getByText("You're next").waitFor();
    // Window coordinates grow downwards, so the smaller y is the one higher on the screen.
    expect((await singing.boundingBox())!.y).toBeLessThan((await upNext.boundingBox())!.y);
  });

  it('fills a turned tablet’s song list with rows', async () => {
    // A separate context, signed in as Bo, who does not join the party: this is the plain song
    // list in a landscape touch window.
    const context = await browser.newContext({
      viewport: { width: 1180, height: 820 },
      hasTouch: true,
      isMobile: true,
    });
    contexts.push(context);
    const page = await context.newPage();
    const home = await signedIn(page, server.url, BO);
    expect(await turned(page)).toBe(true);
    // offsetHeight and clientHeight are layout sizes that a transform does not change, so rows and
    // list can be compared even on a turned page. The rows together must be at least as high as
    // the list, or part of it would be blank.
    const rows = () =>
      home.list.evaluate((list) => {
        const items = [...list.querySelectorAll('[role="listitem"]')] as HTMLElement[];
        const drawn = items.reduce((sum, el) => sum + el.offsetHeight, 0);
        return { count: items.length, drawn, height: list.clientHeight };
      });
    const top = await rows();
    expect(top.drawn).toBeGreaterThanOrEqual(top.height);
    await home.list.evaluate((el) => el.scrollBy(0, 600));
    // Rows may be redrawn after the scroll, so the count is polled before the second measurement
    // is taken.
    await expect.poll(async () => (await rows()).count).toBeGreaterThan(1);
    const scrolled = await rows();
    figures['turned tablet list'] = { top, scrolled };
    await screenshot(page, 'party-room-turned-list');
  });

  it('brings a reloaded stage back to the party screen, the song being sung shown there', async () => {
    await stage.reload();
    await stage.getByTestId('party-stage').waitFor({ timeout: 30_000 });
    await stage.getByText('Singing now: আকাশ নীল — Ann').waitFor();
    // At 1180×820 now: still drawn as it is.
    expect(await turned(stage)).toBe(false);
    const codeBox = await box(stage.getByTestId('party-code'));
    expect(codeBox.width).toBeGreaterThan(codeBox.height);
    await stage.getByRole('button', { name: 'Open the song' }).waitFor();
    // The reload must not open the song by itself. This is checked after "Open the song" has
    // appeared, since count() looks only once.
    expect(await stage.getByTestId('karaoke-page').count()).toBe(0);
  });

  it('says an ended party has ended, with a way back to the songs', async () => {
    await stage.getByRole('button', { name: 'End the party' }).click();
    // Opens the join link afresh, as a guest with an old link would, instead of watching the party
    // screen that was already open.
    await ann.goto(`${server.url}/party/${code}`);
    await ann.getByText('This party has ended.').waitFor({ timeout: 30_000 });
    await ann.getByRole('button', { name: 'Back to the songs' }).click();
    await annHome.waitForList();
    expect(await ann.getByRole('region', { name: 'Party' }).count()).toBe(0);
  });
});

// Independent of the party above, which has been ended: new contexts, a new sign-in for all three
// and a new code. The server is still the restarted one.
describe('a duet at the party', () => {
  it('is asked for on one phone, accepted on the other, and both are named on the stage', async () => {
    const stageContext = await browser.newContext({
      viewport: { width: 1366, height: 768 },
      hasTouch: true,
      isMobile: true,
    });
    const annContext = await newContext(browser, 'phone');
    const boContext = await newContext(browser, 'phone');
    contexts.push(stageContext, annContext, boContext);
    // Mapping gives an array of unknown length; the cast tells the compiler there are exactly
    // three pages.
    const [stage, ann, bo] = (await Promise.all(
      [stageContext, annContext, boContext].map((c) => c.newPage()),
    )) as [Page, Page, Page];
    await signedIn(stage, server.url, HOST);
    await stage.getByRole('button', { name: 'Menu' }).click();
    await stage.getByRole('menuitem', { name: 'Start a party' }).click();
    await stage.getByLabel('Your name on the stage').fill('Host');
    await stage.getByRole('button', { name: 'Start', exact: true }).click();
    const code = (await stage.getByTestId('party-code').textContent()) ?? '';
    // Checked before the code goes into the join links: a missing text would turn into an empty
    // string and lead the guests to the wrong address.
    expect(code).toMatch(/^[A-Z]{6}$/);
    // Hides the path function of the same name inside this test. It returns the home screen, which
    // Ann needs to scroll to the duet.
    const join = async (page: Page, phone: string, name: string) => {
      const home = await signedIn(page, `${server.url}/party/${code}`, phone);
      await page.getByLabel('Your name on the stage').fill(name);
      await page.getByRole('button', { name: 'Join', exact: true }).click();
      await page.getByRole('heading', { name: `Party ${code}` }).waitFor();
      return home;
    };
    // The two guests have separate contexts, so they can join at the same time. Bo's home screen
    // isn't kept because he only answers from the party screen.
    const [annHome] = await Promise.all([join(ann, ANN, 'Ann'), join(bo, BO, 'Bo')]);

    await ann.getByRole('button', { name: 'Add songs' }).click();
    const singWith = ann.getByRole('button', { name: 'Sing দুজন মিলে with…' });
    await annHome.scrollTo(singWith);
    await singWith.click();
    const dialog = ann.getByRole('dialog', { name: 'Sing with…' });
    // Ann takes the part of শুভ, which leaves রিনা for the partner; Bo's invitation below must
    // name that part.
    await dialog.getByRole('button', { name: 'শুভ' }).click();
    await dialog
      .getByRole('list', { name: 'Who to ask' })
      .getByRole('button', { name: 'Bo' })
      .click();
    await dialog.waitFor({ state: 'hidden' });

    const asked = bo.getByRole('region', { name: 'Duets' });
    await asked.getByText('Ann asks you to sing দুজন মিলে with them').waitFor();
    await asked.getByText('You would sing রিনা.').waitFor();
    await screenshot(bo, 'party-room-duet-invite');
    await asked.getByRole('button', { name: 'Accept' }).click();

    // The queue isn't paused in this party, so the accepted duet is announced straight away. The
    // next-up region shows both names, the asking singer first.
    await stage
      .getByRole('region', { name: 'Next up' })
      .filter({ hasText: 'Next up: দুজন মিলে — Ann & Bo' })
      .waitFor();
    // Each partner's phone is a remote for the song.
    await bo.getByRole('region', { name: 'Remote' }).getByText('দুজন মিলে').waitFor();
    await bo.getByText('Up now: দুজন মিলে — Ann & Bo (you)').waitFor();
    // Ann asked from the song list, so she has to go back to the party screen to see her remote.
    await ann.getByRole('button', { name: 'Queue', exact: true }).click();
    await ann.getByRole('region', { name: 'Remote' }).getByText('দুজন মিলে').waitFor();
    await screenshot(stage, 'party-room-duet-next-up');
    await stage.getByRole('button', { name: 'End the party' }).click();
  });
});
