// A long song on the phone, through the app and its own server: it plays while it streams, never
// holds the whole song as PCM, and leaving it frees what it took.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { encodeMp3 } from '../scripts/lib/mp3';
import { musicLike } from '../src/platform/audio_engine/testSignals';
import { startAppServer, type AppServer } from './support/appServer';
import { launchBrowser, newContext } from './support/browser';
import { HomeScreen, KaraokeScreen, WelcomePage } from './support/pages';
import { rendererMB, settledRendererMB } from './support/rendererMemory';

const SR = 44100;
/** Copies of a 6 s piece: 12 minutes, 11.5 MB. Longer than a real song on purpose: the CDP
 * session that drives the browser keeps a copy of every response body up to 10 MB (DevTools'
 * network buffer), which would mask what the app itself frees. */
const COPIES = 120;

let server: AppServer;
let browser: Browser;
let catalogue: string;

beforeAll(async () => {
  catalogue = mkdtempSync(join(tmpdir(), 'velmora-streaming-'));
  cpSync(join(import.meta.dirname, '..', 'server', 'demo-catalogue'), catalogue, {
    recursive: true,
  });
  // A short music-like loop at 128 kbps, repeated: 127 MB as decoded (mono) PCM.
  const piece = encodeMp3(musicLike(6, SR), SR, 128);
  const info = JSON.parse(readFileSync(join(catalogue, 'akash-nil', 'song.json'), 'utf8')) as {
    audio: string;
  };
  // MP3 frames stand on their own: copies of a 6 s file play as one long file.
  const long = new Uint8Array(piece.length * COPIES);
  for (let i = 0; i < COPIES; i++) long.set(piece, i * piece.length);
  writeFileSync(join(catalogue, 'akash-nil', info.audio), long);
  server = await startAppServer({ env: { SEED_CATALOGUE: catalogue } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  server?.cleanUp();
  rmSync(catalogue, { recursive: true, force: true });
});

describe('a long song', () => {
  it('plays as it streams, in a bounded window, and five opens and leaves free their memory', async () => {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    await page.goto(server.url);
    await new WelcomePage(page).signInWithPhone();
    const home = new HomeScreen(page);
    await home.waitForList();
    const karaoke = new KaraokeScreen(page);
    const before = await settledRendererMB(browser, page);

    const after: number[] = [];
    let singing = 0;
    for (let i = 0; i < 5; i++) {
      await home.choose(/^আকাশ নীল/);
      await karaoke.waitForReady(30_000);
      await karaoke.play.click();
      await karaoke.pause.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(i === 1 ? 3000 : 500);
      // Sung from the device's copy: what singing holds, without the first download's copies.
      if (i === 1) singing = (await rendererMB(browser)) - after[0]!;
      await karaoke.back.click();
      await home.waitForList();
      after.push(await settledRendererMB(browser, page));
    }
    console.log(
      `renderer: +${singing.toFixed(1)} MB while singing a kept song; after each leave ${after
        .map((m) => (m - before).toFixed(1))
        .join(', ')} MB over the start`,
    );
    // The whole song as PCM alone would be 127 MB (the engine that decoded it whole: +176 MB).
    // (Measured: 55–60 MB, of which the kept file is 11.5 MB and the screen's pictures most.)
    expect(singing).toBeLessThan(80);
    // Measured: 3.5–16 MB over the four later openings (what the audio thread frees goes when its
    // own collector runs, which nothing here can force); the engine that decoded songs whole kept
    // 19 MB an opening here (77 MB).
    expect(after[4]! - after[0]!).toBeLessThan(25);
    await context.close();
  });
});
