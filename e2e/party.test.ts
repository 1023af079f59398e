// A party against `npm start`'s own server: a stage (a laptop at 1366×768) and two phones. The
// host starts the party; one phone joins by the link, the other by the code; both queue songs;
// the stage plays them in order; the singer's phone pauses the song and changes its key on the
// stage; a phone's network drops and comes back to the current queue; the server restarts in
// the middle and the queue is intact; a guest cannot remove another's song.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { freePort, startAppServer, TEST_CODE, type AppServer } from './support/appServer';
import { seriousViolations, unnamedControls } from './support/a11y';
import { launchBrowser, newContext } from './support/browser';
import { playHistory, withDatabase } from './support/database';
import { HomeScreen, KaraokeScreen, screenshot, WelcomePage } from './support/pages';

/**
 * The three accounts of this run. beforeAll lists each one with TEST_CODE in TEST_PHONE_NUMBERS,
 * so a number added here has to go into that list as well.
 */
const HOST = '+15555550100';
const ANN = '+15555550101';
const BO = '+15555550102';

/**
 * Replaced by the restart test with the handle that server.restart() returns. Helpers therefore
 * read server.databaseFile when they are called, and afterAll stops whichever server came last.
 */
let server: AppServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Phones here reach the stage's machine on loopback: it is their address for the party.
  const port = await freePort();
  // The port is picked before the start because PUBLIC_URL has to contain it. The phone list
  // becomes one string of number:code pairs, separated by commas.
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
  // A context that fails to close is ignored, so the browser and the server are still stopped. The
  // optional calls below cover a beforeAll that failed before it had assigned them.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  server?.cleanUp();
});

/** Saves the screen and checks it with axe and for unnamed controls. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // The picture is taken first, so it exists even when a check fails. The soft expectations let
  // the test run on, and one run can report both the axe findings and the unnamed controls.
  await screenshot(page, name);
  expect.soft(await seriousViolations(page), `axe on ${name}`).toEqual([]);
  expect.soft(await unnamedControls(page), `unnamed controls on ${name}`).toEqual([]);
}

/**
 * The url may be the server's root or a join link. Either way the sign-in comes first and the song
 * list has to appear; with a join link the caller then fills in the name form.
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

function uidOf(phone: string): string {
  // pluck() makes get() return the uid column itself instead of a row object. Without a matching
  // row the result is undefined in spite of the cast, so call this for a phone that has already
  // signed in.
  return withDatabase(
    server.databaseFile,
    (db) => db.prepare('SELECT uid FROM users WHERE phone = ?').pluck().get(phone) as string,
  );
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Queues a song from its row in the catalogue. */
async function queueSong(home: HomeScreen, title: string): Promise<void> {
  // The button's name changes from "Add …" to "Queued …" once the song is in. Waiting for that
  // keeps calls in a row in order: Bo's two songs become entries 2 and 3.
  const button = home.page.getByRole('button', { name: `Add ${title} to the party queue` });
  await home.scrollTo(button);
  await button.click();
  await home.page.getByRole('button', { name: `Queued ${title}` }).waitFor();
}

/**
 * Reads all the titles in one evaluation, so the list cannot change between two items. Nothing
 * here waits: a list that isn't on the page gives an empty array. Each text includes its position,
 * as in "1. আকাশ নীল".
 */
function queueTitles(page: Page): Promise<string[]> {
  return page
    .getByRole('list', { name: 'Queue' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((i) => i.querySelector('.MuiListItemText-primary')?.textContent ?? ''),
    );
}

/**
 * Polls about every 100 ms until the whole list matches, order and numbering included. After the
 * timeout it saves a screenshot and lets expect fail with the last list seen, which shows the
 * difference.
 */
async function queueBecomes(page: Page, expected: string[], timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  let seen: string[] = [];
  while (Date.now() < end) {
    // A read that throws, for instance while the page is navigating, counts as an empty list and
    // is tried again.
    seen = await queueTitles(page).catch(() => []);
    if (JSON.stringify(seen) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  await screenshot(page, 'party-queue-not-as-expected');
  expect(seen).toEqual(expected);
}

// The tests are steps of one party and depend on their order: the first sets code and link, the
// second sets both homes and queues three songs, and the later ones start from the queue the
// previous one left.
describe('a party with a stage and two phones', () => {
  let stage: Page, ann: Page, bo: Page;
  let annHome: HomeScreen, boHome: HomeScreen;
  let code = '';
  let link = '';

  beforeAll(async () => {
    // Each context has its own storage, so three accounts can be signed in at once. The stage is a
    // plain desktop window; the guests use the phone settings.
    const stageContext = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const annContext = await newContext(browser, 'phone');
    const boContext = await newContext(browser, 'phone');
    contexts.push(stageContext, annContext, boContext);
    stage = await stageContext.newPage();
    ann = await annContext.newPage();
    bo = await boContext.newPage();
  });

  it('starts a party on the stage, with its code and a QR code of the join link', async () => {
    await signedIn(stage, server.url, HOST);
    await menu(stage, 'Start a party');
    await stage.getByLabel('Your name on the stage').fill('Host');
    // Without exact, Playwright matches part of a name and ignores case, so "Start" would also
    // match "Start a party". The same goes for "Queue", which is part of "Queued …" and "Pause the
    // queue".
    await stage.getByRole('button', { name: 'Start', exact: true }).click();
    await stage.getByTestId('party-stage').waitFor();
    code = (await stage.getByTestId('party-code').textContent()) ?? '';
    expect(code).toMatch(/^[A-HJ-NP-Z]{6}$/);
    link = (await stage.getByTestId('join-link').textContent()) ?? '';
    expect(link).toBe(`${server.url}/party/${code}`);
    await stage.getByRole('img', { name: /QR code of the join link/ }).waitFor();
    await checkScreen(stage, 'party-stage');
    // Held until both phones have queued, so the order on stage is known.
    await stage.getByRole('button', { name: 'Pause the queue' }).click();
    // The Resume button shows that the pause has taken effect, before any phone can add a song.
    await stage.getByRole('button', { name: 'Resume the queue' }).waitFor();
  });

  it('lets one phone join by the link and the other by the code, and both queue songs', async () => {
    annHome = await signedIn(ann, link, ANN);
    await ann.getByLabel('Your name on the stage').fill('Ann');
    await ann.getByRole('button', { name: 'Join', exact: true }).click();
    await ann.getByRole('heading', { name: `Party ${code}` }).waitFor();
    await ann.getByRole('button', { name: 'Add songs' }).click();
    // Ann's song goes in before Bo signs in, which fixes the order: hers is first, his are second
    // and third. The removal test relies on this when it takes index 1 as Bo's entry.
    await queueSong(annHome, 'আকাশ নীল');

    boHome = await signedIn(bo, server.url, BO);
    await menu(bo, 'Join a party');
    // Typed in lower case on purpose: joining has to work although the stage shows the code in
    // capitals.
    await bo.getByLabel('Party code').fill(code.toLowerCase());
    await bo.getByLabel('Your name on the stage').fill('Bo');
    await bo.getByRole('button', { name: 'Join', exact: true }).click();
    await bo.getByRole('heading', { name: `Party ${code}` }).waitFor();
    await bo.getByRole('button', { name: 'Add songs' }).click();
    await queueSong(boHome, 'চাঁদ তারা');
    await queueSong(boHome, 'চায়ের কাপ');

    await queueBecomes(stage, ['1. আকাশ নীল', '2. চাঁদ তারা', '3. চায়ের কাপ']);
    await bo.getByRole('button', { name: 'Queue', exact: true }).click();
    await queueBecomes(bo, ['1. আকাশ নীল', '2. চাঁদ তারা', '3. চায়ের কাপ']);
    await checkScreen(bo, 'party-queue');
    // Bo's own songs are marked.
    expect(await bo.locator('[data-mine="true"]').count()).toBe(2);
  });

  it('refuses a guest who removes another guest’s song', async () => {
    // Fetched inside Ann's page, so the request leaves from her browser. The entry's id is needed
    // because the phone offers no button for this removal.
    const room = await ann.evaluate(async (c) => {
      const r = await fetch(`/api/party/rooms/${c}`);
      return (await r.json()) as { room: { queue: { id: string; uid: string }[] } };
    }, code);
    const bosEntry = room.room.queue[1]!.id;
    // Ann was left on the song list by "Add songs"; this takes her back to the party screen, where
    // the missing Remove button can be checked.
    await ann.getByRole('button', { name: 'Queue', exact: true }).click();
    await queueBecomes(ann, ['1. আকাশ নীল', '2. চাঁদ তারা', '3. চায়ের কাপ']);
    // No remove button on someone else's song…
    expect(await ann.getByRole('button', { name: 'Remove চাঁদ তারা' }).count()).toBe(0);
    // …and the server refuses the request too.
    const status = await ann.evaluate(
      async ([c, id]) =>
        (
          await fetch(`/api/party/rooms/${c}/actions`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ type: 'remove', entryId: id }),
          })
        ).status,
      [code, bosEntry] as const,
    );
    expect(status).toBe(403);
    // A refusal must also leave the queue as it was, so it is read again on the phone of the guest
    // whose song was targeted.
    await queueBecomes(bo, ['1. আকাশ নীল', '2. চাঁদ তারা', '3. চায়ের কাপ']);
  });

  it('opens the first song after 10 s with the singer’s name, and the singer’s phone steers it', async () => {
    await stage.getByRole('button', { name: 'Resume the queue' }).click();
    await stage.getByTestId('next-up').filter({ hasText: 'Next up: আকাশ নীল — Ann' }).waitFor();
    await stage
      .getByRole('timer')
      .filter({ hasText: /Starting in \d+ s/ })
      .waitFor();
    // The song being announced has already left the waiting list, so two entries remain and are
    // numbered from 1 again.
    await queueBecomes(stage, ['1. চাঁদ তারা', '2. চায়ের কাপ']);
    const karaoke = new KaraokeScreen(stage);
    // The wait has to cover the 10 s countdown as well as the opening of the song screen.
    await karaoke.root.waitFor({ timeout: 30_000 });
    expect(await stage.getByTestId('singer').textContent()).toBe('Ann');
    await karaoke.pause.waitFor({ timeout: 30_000 });

    const remote = ann.getByRole('region', { name: 'Remote' });
    await remote.getByText('You’re up!').waitFor();
    await remote.getByRole('button', { name: 'Pause' }).click();
    // Each press on the phone is confirmed on the stage: Pause there turns into Play, one "Key up"
    // shows as "Scale (1)", and Play turns back into Pause.
    await karaoke.play.waitFor();
    await remote.getByRole('button', { name: 'Key up' }).click();
    await karaoke.settingButton('Scale').filter({ hasText: 'Scale (1)' }).waitFor();
    await remote.getByRole('button', { name: 'Play' }).click();
    await karaoke.pause.waitFor();
    await screenshot(stage, 'party-stage-singing');
    await checkScreen(ann, 'party-remote');
  });

  it('brings a phone whose network dropped back to the current queue', async () => {
    await bo.context().setOffline(true);
    await bo.getByText('Connection lost. Reconnecting…').waitFor({ timeout: 60_000 });
    // The queue changes while the phone is away.
    await ann.getByRole('button', { name: 'Add songs' }).click();
    await queueSong(annHome, 'জোনাকি');
    // Bo's phone must still show the old two songs here. That makes the third one, seen after the
    // reconnection, proof that the phone caught up.
    expect(await queueTitles(bo)).toEqual(['1. চাঁদ তারা', '2. চায়ের কাপ']);
    await bo.context().setOffline(false);
    await queueBecomes(bo, ['1. চাঁদ তারা', '2. চায়ের কাপ', '3. জোনাকি'], 30_000);
    await bo.getByText('Connection lost. Reconnecting…').waitFor({ state: 'hidden' });
  });

  it('keeps the queue through a server restart', async () => {
    await server.stop();
    // The new handle goes into the shared variable, so later database reads and afterAll use the
    // running server.
    server = await server.restart();
    // A phone that reloads now reads the queue from the restarted server, back on its party screen.
    await bo.reload();
    await bo.getByRole('heading', { name: `Party ${code}` }).waitFor({ timeout: 30_000 });
    await queueBecomes(bo, ['1. চাঁদ তারা', '2. চায়ের কাপ', '3. জোনাকি'], 30_000);
    // Live again on every screen: a change after the restart reaches the others.
    await bo.getByRole('button', { name: 'Remove চায়ের কাপ' }).click();
    // Ann is still on the song list after adding জোনাকি, so she returns to the queue first. With
    // চায়ের কাপ gone, her song moves from 3 to 2.
    await ann.getByRole('button', { name: 'Queue', exact: true }).click();
    await queueBecomes(ann, ['1. চাঁদ তারা', '2. জোনাকি'], 30_000);
  });

  it('moves on when the singer stops: the next singer, and one play in the first singer’s history', async () => {
    await ann.getByRole('region', { name: 'Remote' }).getByRole('button', { name: 'Stop' }).click();
    await stage
      .getByRole('region', { name: 'Next up' })
      .filter({ hasText: 'Next up: চাঁদ তারা — Bo' })
      .waitFor({ timeout: 15_000 });
    // Only Ann's song has been sung so far, so the first row is hers. The play belongs to the
    // singer's account; the host, whose browser played it, gets no record.
    const rows = playHistory(server.databaseFile);
    expect(rows.filter((r) => r.uid === uidOf(ANN))).toHaveLength(1);
    expect(rows[0]!.doc).toMatchObject({ musicKey: 'akash-nil' });
    expect(rows.filter((r) => r.uid === uidOf(HOST))).toHaveLength(0);
    // Ann's phone is a plain guest again.
    await ann.getByRole('region', { name: 'Remote' }).waitFor({ state: 'detached' });
    // Waits until Bo's song has opened, so the next test reloads the stage in the middle of a
    // song.
    await stage.getByTestId('singer').filter({ hasText: 'Bo' }).waitFor({ timeout: 30_000 });
  });

  it('comes back to the same party when the stage reloads', async () => {
    await stage.reload();
    await stage.getByTestId('party-stage').waitFor({ timeout: 30_000 });
    expect(await stage.getByTestId('party-code').textContent()).toBe(code);
  });
});
