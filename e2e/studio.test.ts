// The timing studio against `npm start`'s own server: an operator times a new song by tapping,
// the work survives a reload, the saved song plays in the app; others are refused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppServer, TEST_CODE, type AppServer } from './support/appServer';
import { launchBrowser } from './support/browser';
import { reportPolicyViolations } from './support/policyViolations';
import { HomeScreen, KaraokeScreen, screenshot, WelcomePage } from './support/pages';
import { scriptToTimedLines } from '../src/formats/script';
import { scenarioCdg } from '../src/cdg/testing/cdgScenario';

const OPERATOR = '+15555550100';
const SINGER = '+15555550122';
const AUDIO = join(
  import.meta.dirname,
  '..',
  'server',
  'demo-catalogue',
  'chayer-cup',
  'chayer-cup.mp3',
);
const LYRIC = 'Studio taps one\nand two more';
/** Song times (ms) to tap at: the first line at full tempo, the second slowed to half. */
const FULL_SPEED_TAPS = [1200, 1700, 2300];
const SLOW_TAPS = [3200, 3600, 4100];

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer({
    env: {
      TEST_PHONE_NUMBERS: `${OPERATOR}:${TEST_CODE},${SINGER}:${TEST_CODE}`,
      STUDIO_USERS: OPERATOR,
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  server?.cleanUp();
});

async function signedInContext(phone: string, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport });
  await reportPolicyViolations(context);
  const page = await context.newPage();
  await page.goto(server.url);
  const welcome = new WelcomePage(page);
  await welcome.waitFor(20_000);
  await welcome.signInWithPhone(phone);
  await new HomeScreen(page).waitForList();
  return { context, page };
}

/**
 * Presses space when the studio's clock reaches each time, from inside the page so that no
 * round trip to the test delays it; returns the song time at each press, worked out from the
 * clock's last reading and the time since it was taken.
 */
function tapAt(page: Page, times: number[], rate: number): Promise<number[]> {
  return page.evaluate(
    async ({ times, rate }) => {
      const clock = document.querySelector<HTMLElement>('[data-testid="studio-clock"]')!;
      const pressed: number[] = [];
      for (const target of times) {
        await new Promise<void>((resolve) => {
          const check = () => {
            if (Number(clock.dataset.positionMs) >= target) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        const songTime =
          Number(clock.dataset.positionMs) +
          (performance.now() - Number(clock.dataset.sampledAt)) * rate;
        window.dispatchEvent(new KeyboardEvent('keydown', { code: 'Space', key: ' ' }));
        pressed.push(songTime);
      }
      return pressed;
    },
    { times, rate },
  );
}

describe('timing studio', () => {
  let operator: { context: BrowserContext; page: Page };

  it.each([
    ['tablet', { width: 820, height: 1180 }],
    ['desktop', { width: 1366, height: 900 }],
  ])('makes a new singable song by tapping, on a %s-sized window', async (name, viewport) => {
    operator = await signedInContext(OPERATOR, viewport);
    const { page } = operator;
    await page.goto(`${server.url}/studio`);
    await page.getByRole('heading', { name: 'Timing studio' }).waitFor();

    // The sections read in their numbers' order, and an empty page says what is missing.
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toEqual([
      "1. The song's audio",
      '2. The lyric',
      '3. Tap and check',
      '4. Save',
      '5. Or add an MP3+G song',
    ]);
    const tops = await page
      .getByRole('heading', { level: 2 })
      .evaluateAll((hs) => hs.map((h) => h.getBoundingClientRect().top));
    expect(tops[2]).toBeGreaterThan(Math.max(tops[0]!, tops[1]!));
    expect(tops[3]).toBeGreaterThanOrEqual(tops[2]!);
    await page.getByText('Paste the lyric, one line per sung line.').first().waitFor();
    expect(await page.getByText(/karaoke\.add/).count()).toBe(0);

    // Not audio: refused with a message, nothing opened.
    await page.getByTestId('studio-audio-file').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a song'),
    });
    await page.getByText('That file could not be played').waitFor();

    await page.getByTestId('studio-audio-file').setInputFiles(AUDIO);
    await page.getByTestId('studio-audio-name').waitFor();
    await page.getByTestId('studio-lyric-text').fill(LYRIC);
    const key = `studio-${name}`;
    await page.getByTestId('studio-field-key').fill(key);
    await page.getByTestId('studio-field-title').fill(`Studio Song ${name}`);
    await page.getByTestId('studio-field-artist').fill('Studio Artist');
    // The home tab lists Bangla songs.
    await page.getByTestId('studio-field-language').fill('Bangla');

    // Nothing typed or tapped is lost on a reload, the chosen file included.
    await page.reload();
    await page.getByTestId('studio-audio-name').waitFor();
    expect(await page.getByTestId('studio-lyric-text').inputValue()).toBe(LYRIC);
    expect(await page.getByTestId('studio-field-key').inputValue()).toBe(key);

    // Before Play there is no moment to tap.
    expect(await page.getByTestId('studio-tap').isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Play' }).click();
    const expected = await tapAt(page, FULL_SPEED_TAPS, 1);
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('combobox', { name: 'Tempo' }).click();
    await page.getByRole('option', { name: '50 %' }).click();
    await page.getByRole('button', { name: 'Play' }).click();
    expected.push(...(await tapAt(page, SLOW_TAPS, 0.5)));
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByText('Every word is tapped').waitFor();
    await screenshot(page, `studio-${name}`);

    // The page fits its window.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ).toBe(true);

    await page.getByRole('button', { name: 'Preview' }).click();
    // The preview starts from the beginning, before the first sung line, and plays on to it.
    await page.getByText('The lyric starts later.').waitFor();
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByTestId('lyric-area').waitFor();
    await page.getByRole('button', { name: 'Pause' }).click();

    // The link drops twice under the first piece: the page goes on from the server's position.
    let cut = 0;
    await page.route(/\/api\/studio\/uploads\/[^/?]+\?offset=/, (route) =>
      cut++ < 2 ? route.abort('connectionreset') : route.continue(),
    );
    const reduce = page.getByLabel("Reduce the singer's voice");
    if (name === 'desktop') {
      // This song is mono, with no voice to take out: the studio says why, and it saves without.
      await reduce.check();
      await page.getByRole('button', { name: 'Save to the catalogue' }).click();
      await page.getByText(/The singer's voice can't be taken out: it is mono/).waitFor({
        timeout: 20_000,
      });
      await reduce.uncheck();
    }
    await page.getByRole('button', { name: 'Save to the catalogue' }).click();
    await page.getByTestId('studio-saved').waitFor({ timeout: 20_000 });
    expect(cut).toBeGreaterThan(2);
    expect(
      readFileSync(join(server.dataDir, 'storage', 'songs', key, `${key}.mp3`)).equals(
        readFileSync(AUDIO),
      ),
    ).toBe(true);

    const stored = readFileSync(
      join(server.dataDir, 'storage', 'songs', key, `${key}.txt`),
      'utf8',
    );
    const starts = scriptToTimedLines(stored).lines.flatMap((l) => l.words.map((w) => w.start));
    expect(starts).toHaveLength(expected.length);
    starts.forEach((start, i) => {
      expect(
        Math.abs(start - expected[i]!),
        `word ${i + 1}: ${start} vs ${expected[i]}`,
      ).toBeLessThanOrEqual(20);
    });

    // The new song is in the app after a reload, and it plays with its words lighting up.
    await page.goto(server.url);
    const home = new HomeScreen(page);
    await home.waitForList();
    await home.choose(`Studio Song ${name}`);
    const karaoke = new KaraokeScreen(page);
    await karaoke.waitForReady();
    await karaoke.play.click();
    await page.waitForFunction(
      () =>
        (
          document.querySelector('[data-testid="lyric-area"] [data-run="0"]')?.textContent ?? ''
        ).includes('Studio'),
      undefined,
      { timeout: 15_000 },
    );
    await operator.context.close();
  });

  it('adds an MP3+G song from its .mp3 and .cdg, saying why a cut-short .cdg is refused; the app sings it with its graphics', async () => {
    const { context, page } = await signedInContext(OPERATOR, { width: 1366, height: 900 });
    await page.goto(`${server.url}/studio`);
    const picker = page.getByTestId('studio-graphics-files');
    const mp3 = {
      name: 'Rupa - Raater Gaan.mp3',
      mimeType: 'audio/mpeg',
      buffer: readFileSync(AUDIO),
    };
    const cdg = Buffer.from(scenarioCdg());
    await picker.setInputFiles([
      mp3,
      {
        name: 'Rupa - Raater Gaan.cdg',
        mimeType: 'application/octet-stream',
        buffer: cdg.subarray(0, 1000),
      },
    ]);
    await page
      .getByTestId('studio-graphics-chosen')
      .getByText('Rupa - Raater Gaan.mp3 + Rupa - Raater Gaan.cdg')
      .waitFor();
    const save = page.getByRole('button', { name: 'Save the MP3+G song' });
    await save.click();
    await page
      .getByTestId('studio-graphics-error')
      .getByText(/The \.cdg file is not whole 24-byte packets/)
      .waitFor();

    await picker.setInputFiles({
      name: 'Rupa - Raater Gaan.cdg',
      mimeType: 'application/octet-stream',
      buffer: cdg,
    });
    // The Home tab lists Bangla songs; title and artist come from the file name.
    await page.getByTestId('studio-graphics-field-language').fill('Bangla');
    await save.click();
    await page
      .getByTestId('studio-graphics-saved')
      .getByText('Saved “Rupa - Raater Gaan”')
      .waitFor({ timeout: 20_000 });
    await page.getByTestId('studio-graphics-saved').scrollIntoViewIfNeeded();
    await screenshot(page, 'studio-mp3g');

    await page.goto(server.url);
    const home = new HomeScreen(page);
    await home.waitForList();
    await home.choose(/^Raater Gaan/);
    const karaoke = new KaraokeScreen(page);
    await karaoke.waitForReady();
    await karaoke.play.click();
    await page.waitForFunction(
      () =>
        Number(
          document.querySelector('[data-testid="cdg-area"] canvas')?.getAttribute('data-media-ms'),
        ) > 500,
      undefined,
      { timeout: 15_000 },
    );
    await context.close();
  });

  it('is refused to a signed-in user who is not listed, and says so', async () => {
    const { context, page } = await signedInContext(SINGER, { width: 1024, height: 768 });
    for (const [path, body, type] of [
      ['/api/studio/uploads', readFileSync(AUDIO), 'audio/mpeg'],
      ['/api/studio/songs', '{}', 'application/json'],
    ] as const) {
      const response = await page.request.post(`${server.url}${path}`, {
        data: body,
        headers: { 'content-type': type, origin: server.url },
      });
      expect(response.status(), path).toBe(403);
    }
    await page.goto(`${server.url}/studio`);
    await page.getByText('The studio is not open to you').waitFor();
    await page.getByText(/STUDIO_USERS/).waitFor();
    await context.close();
  });
});
