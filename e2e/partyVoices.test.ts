// A singer's phone as the stage's microphone: the stage plays the song, the singer's phone has
// "Sing into this phone" on (the browser allows the microphone), its fake microphone sings a tune,
// and the stage draws the singer's lane and scores them. The fake microphone's file starts when
// the device opens, not with the song, so the melody (held back) is served where the frames the
// stage receives say the tune is; the clock that stamps them is tested on its own in Node.
// A member who is not singing is refused frames, in the browser and from outside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { freePort, startAppServer, TEST_CODE, type AppServer } from './support/appServer';
import { launchBrowser, newContext } from './support/browser';
import { writeMelodyWav, type SungNote } from './support/melodyWav';
import { HomeScreen, screenshot, WelcomePage } from './support/pages';
import { openVoiceStream, type VoiceEventStream } from '../server/testing/voiceStream';

const HOST = '+15555550100';
const ANN = '+15555550101';
const BO = '+15555550102';
const SONG = { title: 'ভালোবাসার গান', notes: 'bhalobashar-gaan.notes.json' };
const PERIOD_MS = 2000;
/** One period: a long note, a short one after it, a rest (the only onset after a rest is the long one's). */
const TUNE = [
  { at: 0, length: 1200, midi: 67 },
  { at: 1200, length: 400, midi: 72 },
];
const PERIODS = 3;

let server: AppServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const dir = mkdtempSync(join(tmpdir(), 'velmora-voices-e2e-'));

beforeAll(async () => {
  const port = await freePort();
  server = await startAppServer({
    port,
    env: {
      TEST_PHONE_NUMBERS: [HOST, ANN, BO].map((n) => `${n}:${TEST_CODE}`).join(','),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
    },
  });
  const notes: SungNote[] = [];
  for (let p = 0; p < 15; p++)
    for (const n of TUNE)
      notes.push({ start: (p * PERIOD_MS + n.at) / 1000, length: n.length / 1000, midi: n.midi });
  const wav = writeMelodyWav(join(dir, 'tune.wav'), 30, notes);
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  server?.cleanUp();
  rmSync(dir, { recursive: true, force: true });
});

async function signedIn(page: Page, url: string, phone: string): Promise<void> {
  await page.goto(url);
  const welcome = new WelcomePage(page);
  await welcome.waitFor(15_000);
  await welcome.signInWithPhone(phone);
  await new HomeScreen(page).waitForList();
}

/** Where the tune's long note starts in song ms, folded into one period, from the frames seen. */
function tunePhase(stream: VoiceEventStream): number | undefined {
  const voiced: number[] = [];
  for (const e of stream.events)
    if (e.event === 'frames')
      for (const f of e.data.frames as number[][]) if (f[1]! > 0) voiced.push(f[0]!);
  voiced.sort((a, b) => a - b);
  const onsets = voiced.filter((t, i) => i > 0 && t - voiced[i - 1]! > 300);
  const last = onsets.at(-1);
  return last === undefined ? undefined : ((last % PERIOD_MS) + PERIOD_MS) % PERIOD_MS;
}

function lastFrameMs(stream: VoiceEventStream): number {
  let last = -Infinity;
  for (const e of stream.events)
    if (e.event === 'frames')
      for (const f of e.data.frames as number[][]) last = Math.max(last, f[0]!);
  return last;
}

describe('a phone sings into the stage', () => {
  let stage: Page, ann: Page, bo: Page;
  let annContext: BrowserContext;
  let boCookie = '';
  let heard: VoiceEventStream;
  let code = '';
  /** The notes file is held for the stage until the song's take is lined up. */
  let notesFile: { body?: string; held?: (route: Route) => void } = {};

  beforeAll(async () => {
    const stageContext = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    annContext = await newContext(browser, 'phone');
    const boContext = await newContext(browser, 'phone');
    contexts.push(stageContext, annContext, boContext);
    await stageContext.route(`**/files/**${SONG.notes}*`, (route) =>
      notesFile.body === undefined
        ? notesFile.held?.(route)
        : route.fulfill({ body: notesFile.body, contentType: 'application/json' }),
    );
    [stage, ann, bo] = await Promise.all([
      stageContext.newPage(),
      annContext.newPage(),
      boContext.newPage(),
    ]);
    await signedIn(stage, server.url, HOST);
    await stage.getByRole('button', { name: 'Menu' }).click();
    await stage.getByRole('menuitem', { name: 'Start a party' }).click();
    await stage.getByLabel('Your name on the stage').fill('Host');
    await stage.getByRole('button', { name: 'Start', exact: true }).click();
    await stage.getByTestId('party-stage').waitFor();
    code = (await stage.getByTestId('party-code').textContent()) ?? '';
    const link = `${server.url}/party/${code}`;
    for (const [page, phone, name] of [
      [ann, ANN, 'Ann'],
      [bo, BO, 'Bo'],
    ] as const) {
      await signedIn(page, link, phone);
      await page.getByLabel('Your name on the stage').fill(name);
      await page.getByRole('button', { name: 'Join', exact: true }).click();
      await page.getByRole('heading', { name: `Party ${code}` }).waitFor();
    }
    const boSession = (await boContext.cookies()).find((c) => c.name === 'vk_session')!;
    boCookie = `${boSession.name}=${boSession.value}`;
    const cookie = (await stageContext.cookies()).find((c) => c.name === 'vk_session')!;
    heard = await openVoiceStream(server.url, `${cookie.name}=${cookie.value}`, code);
  });

  afterAll(() => heard?.close());

  /** Ann queues the song and sings it into her phone; the stage's score for her. */
  async function singOnce(shot: string): Promise<number> {
    heard.events.length = 0;
    const held = new Promise<Route>((resolve) => (notesFile = { held: resolve }));
    await ann.getByRole('button', { name: 'Add songs' }).click();
    const add = ann.getByRole('button', { name: `Add ${SONG.title} to the party queue` });
    await new HomeScreen(ann).scrollTo(add);
    await add.click();
    await ann.getByRole('button', { name: `Queued ${SONG.title}` }).waitFor();
    await ann.getByRole('button', { name: 'Queue', exact: true }).click();

    // The singer's phone offers its microphone, on at once: the browser allows it here.
    const sing = ann.getByRole('switch', { name: 'Sing into this phone' });
    await sing.waitFor({ timeout: 20_000 });
    await expect.poll(() => sing.isChecked()).toBe(true);

    // Once a period of the tune has reached the stage: serve the melody where it is sung.
    let phase: number | undefined;
    await expect
      .poll(() => (phase = tunePhase(heard)) !== undefined, { timeout: 20_000 })
      .toBe(true);
    const from = Math.ceil((lastFrameMs(heard) + 1500) / PERIOD_MS) * PERIOD_MS + phase!;
    const notes = [];
    for (let p = 0; p < PERIODS; p++)
      for (const n of TUNE)
        notes.push({
          start: from + p * PERIOD_MS + n.at,
          length: n.length,
          pitch: n.midi,
          kind: 'normal',
        });
    notesFile.body = JSON.stringify({ version: 1, notes });
    await (await held).fulfill({ body: notesFile.body, contentType: 'application/json' });
    await stage.getByRole('img', { name: 'Pitch lane: Ann' }).waitFor({ timeout: 15_000 });
    const end = notes.at(-1)!.start + 600;
    await expect.poll(() => lastFrameMs(heard), { timeout: 30_000 }).toBeGreaterThan(end + 500);
    const scores = stage.getByRole('region', { name: 'Scores' });
    // Nothing of the last take's scores is still shown before this one ends.
    await expect.poll(() => scores.count()).toBe(0);
    await expect.poll(() => ann.getByTestId('phone-score').count()).toBe(0);
    await ann.getByRole('button', { name: 'Stop' }).click();

    const value = scores.getByTestId('stage-score-value');
    // The phone is told the same score, kept as its best.
    await expect
      .poll(
        async () =>
          (await ann
            .getByTestId('phone-score')
            .textContent()
            .catch(() => '')) === `Your score: ${await value.textContent().catch(() => '?')}`,
        { timeout: 20_000 },
      )
      .toBe(true);
    await screenshot(stage, shot);
    return Number(await value.textContent());
  }

  it('scores the singer on the stage from their phone’s pitch, and refuses a member not singing', async () => {
    const refused = bo.evaluate(
      async ({ code }) => {
        // Asked while Ann's song plays.
        for (let i = 0; i < 600; i++) {
          const answer = await fetch(`/api/party/rooms/${code}/voices`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ entryId: 'x', seq: 1, frames: [[0, 0, 0, 0]] }),
          });
          if (answer.status !== 409) return answer.status;
          await new Promise((r) => setTimeout(r, 100));
        }
        return 0;
      },
      { code },
    );
    // The same member's session from outside the browser: a request of its own.
    const refusedOutside = (async () => {
      for (let i = 0; i < 600; i++) {
        const answer = await fetch(`${server.url}/api/party/rooms/${code}/voices`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: boCookie },
          body: JSON.stringify({ entryId: 'x', seq: 1, frames: [[0, 0, 0, 0]] }),
        });
        if (answer.status !== 409) return answer.status;
        await new Promise((r) => setTimeout(r, 100));
      }
      return 0;
    })();
    expect(await singOnce('party-voices-scores')).toBeGreaterThanOrEqual(90);
    expect(await refused).toBe(403);
    expect(await refusedOutside).toBe(403);
  });

  it('still scores a phone on a slow, jittery link', async () => {
    const cdp = await annContext.newCDPSession(ann);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Jitter on top: each batch held up to another 100 ms (the same on every run).
    let n = 0;
    await annContext.route('**/api/party/rooms/*/voices', async (route) => {
      if (route.request().method() === 'POST')
        await new Promise((r) => setTimeout(r, ((n++ * 37) % 11) * 10));
      await route.continue();
    });
    expect(await singOnce('party-voices-slow-link')).toBeGreaterThanOrEqual(85);
    await annContext.unroute('**/api/party/rooms/*/voices');
    await cdp.detach();
  });
});
