// Songs kept on the device: bytes kept per song, and the time from the tap on a song to an
// enabled Play control: first from the network, then from the device online (the server asked
// whether the copy changed) and offline, for the same songs in the same run. Phone profile
// against `npm start`'s own server; once on the plain local network and once with the network
// slowed to a phone's 4G (9 Mbit/s down, 60 ms round trip) and the CPU 4×. Two of the demo
// songs get a five-minute 128 kbps recording (4.8 MB), as a real song has. Beside them, on the
// same page and profile, a plain `<audio>` element given the same five-minute file (its link,
// then the kept copy as a blob: URL): the time from its src to `canplay`.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startAppServer } from '../e2e/support/appServer';
import { launchBrowser, newContext } from '../e2e/support/browser';
import { HomeScreen, KaraokeScreen, settle, WelcomePage } from '../e2e/support/pages';
import { encodeMp3 } from '../scripts/lib/mp3';
import { musicLike } from '../src/platform/audio_engine/testSignals';

/** Shown title and song key; the first two get the five-minute recording. */
const SONGS: [string, string][] = [
  ['আকাশ নীল', 'akash-nil'],
  ['সন্ধ্যার গান', 'sandhyar-gaan'],
  ['চাঁদ তারা', 'chand-tara'],
  ['জোনাকি', 'jonaki'],
  ['বসন্ত এলো', 'boshonto-elo'],
  ['নৌকা বাইচ', 'nouka-baich'],
];
const LONG = SONGS.slice(0, 2).map(([, key]) => key);

interface Profile {
  readonly name: string;
  readonly cpu: number;
  readonly network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const PROFILES: Profile[] = [
  { name: 'local network, CPU 1×', cpu: 1 },
  {
    name: '4G (9 Mbit/s, 60 ms), CPU 4×',
    cpu: 4,
    network: { latency: 60, downloadThroughput: 9e6 / 8, uploadThroughput: 3e6 / 8 },
  },
];

/**
 * Scrolls the list until the row is built. At 4× CPU the list builds rows slower than the
 * shared helper's fixed number of steps allows, so this keeps going (from the top again at the
 * end) until a deadline, and names the row if it never came.
 */
async function scrollUntilShown(page: Page, home: HomeScreen, row: Locator): Promise<void> {
  const deadline = Date.now() + 60_000;
  while ((await row.count()) === 0) {
    if (Date.now() > deadline) throw new Error(`the list never showed ${String(row)}`);
    await home.scrollTo(row);
    await page.waitForTimeout(100);
  }
}

/** Waits for the condition, failing with `what` after a minute instead of hanging. */
async function waitUntil(what: string, condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`still waiting after 60 s: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Open {
  /** From the tap to an enabled Play with nothing spinning (ms). */
  ms: number;
  /** From the screen's entrance settling to that (ms; negative: enabled during the slide). */
  afterEntrance: number;
}

/** Taps the song's row and times Play; `singMs` sings that long before going back. */
async function tapToPlay(page: Page, home: HomeScreen, title: string, singMs = 0): Promise<Open> {
  await settle(page);
  const row = home.row(new RegExp(`^${title}`));
  await scrollUntilShown(page, home, row);
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __ready?: number; __settled?: number };
    w.__tap = undefined;
    w.__ready = undefined;
    w.__settled = undefined;
    document.addEventListener('click', () => (w.__tap = performance.now()), {
      capture: true,
      once: true,
    });
    // Inline callbacks only: the bench runner names assigned functions with a helper the page lacks.
    const observer = new MutationObserver(() => {
      if (w.__tap === undefined) return;
      const page = document.querySelector('[data-testid="karaoke-page"]');
      const moving = document.querySelector(
        '[data-route-phase="entering"], [data-route-phase="exiting"], [data-route-phase="replaced"]',
      );
      if (page && !moving && w.__settled === undefined) w.__settled = performance.now();
      const play = document.querySelector<HTMLButtonElement>(
        '[data-testid="karaoke-page"] button[aria-label="Play"]',
      );
      const spinning = document.querySelector('[aria-label="Loading the song"]');
      if (play && !play.disabled && !spinning && w.__ready === undefined) {
        w.__ready = performance.now();
      }
      if (w.__ready !== undefined && w.__settled !== undefined) observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await row.click();
  const karaoke = new KaraokeScreen(page);
  await karaoke.waitForReady(60_000);
  await settle(page);
  const open = await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __ready: number; __settled?: number };
    return { ms: w.__ready - w.__tap, afterEntrance: w.__ready - (w.__settled ?? w.__ready) };
  });
  if (singMs > 0) {
    await karaoke.play.click();
    await page.waitForTimeout(singMs);
  }
  await karaoke.back.click();
  await home.waitForList();
  return open;
}

async function keptBytes(page: Page): Promise<Map<string, number>> {
  const rows = await page.evaluate(
    () =>
      new Promise<{ song: string; bytes: number }[]>((resolve, reject) => {
        const open = indexedDB.open('velmora-song-cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('files').objectStore('files').getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result as { song: string; bytes: number }[]);
          };
        };
      }),
  );
  const bySong = new Map<string, number>();
  for (const r of rows) bySong.set(r.song, (bySong.get(r.song) ?? 0) + r.bytes);
  return bySong;
}

/** Milliseconds from giving a plain `<audio>` element `src` to its `canplay`. */
function audioElementMs(page: Page, src: string): Promise<number> {
  return page.evaluate(async (url) => {
    const audio = document.createElement('audio');
    audio.preload = 'auto';
    const t0 = performance.now();
    audio.src = url;
    await new Promise((resolve, reject) => {
      audio.oncanplay = resolve;
      audio.onerror = () =>
        reject(
          new Error(`the audio element could not load ${url} (${audio.error?.message ?? ''})`),
        );
    });
    const ms = performance.now() - t0;
    audio.removeAttribute('src');
    audio.load();
    return ms;
  }, src);
}

/** The five-minute file's link as the app fetched it, and its kept copy as a blob: URL. */
async function longSongSources(page: Page): Promise<{ link: string; kept: string }> {
  return page.evaluate(async (key) => {
    const link =
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .find((n) => n.includes('/files/') && n.includes(key) && n.includes('.mp3')) ?? '';
    const blob = await new Promise<Blob>((resolve, reject) => {
      const open = indexedDB.open('velmora-song-cache');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const all = open.result.transaction('bodies').objectStore('bodies').getAll();
        all.onsuccess = () => {
          open.result.close();
          const blobs = all.result as Blob[];
          resolve(blobs.reduce((a, b) => (b.size > a.size ? b : a)));
        };
      };
    });
    return { link, kept: URL.createObjectURL(blob) };
  }, LONG[0]!);
}

async function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velmora-song-cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('files').objectStore('files').getAllKeys();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result as string[]);
          };
        };
      }),
  );
}

const cell = (o: Open, width: number) =>
  `${o.ms.toFixed(0)} (${o.afterEntrance.toFixed(0)})`.padStart(width);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const catalogue = mkdtempSync(join(tmpdir(), 'velmora-song-cache-bench-'));
cpSync(join(import.meta.dirname, '..', 'server', 'demo-catalogue'), catalogue, { recursive: true });
const SR = 44100;
const piece = musicLike(8, SR);
const fiveMinutes = new Float32Array(SR * 300).map((_, i) => piece[i % piece.length]! * 0.8);
const longSong = encodeMp3(fiveMinutes, SR, 128);
for (const song of LONG) {
  const info = JSON.parse(readFileSync(join(catalogue, song, 'song.json'), 'utf8')) as {
    audio: string;
  };
  writeFileSync(join(catalogue, song, info.audio), longSong);
}
const server = await startAppServer({ env: { SEED_CATALOGUE: catalogue } });
const browser = await launchBrowser();
try {
  for (const profile of PROFILES) {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    const home = new HomeScreen(page);
    await page.goto(server.url);
    const welcome = new WelcomePage(page);
    await welcome.waitFor();
    await welcome.signInWithPhone();
    await home.waitForList();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    if (profile.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    const network: Open[] = [];
    const device: Open[] = [];
    const offline: Open[] = [];
    for (const [title, key] of SONGS) {
      network.push(await tapToPlay(page, home, title));
      // The copy is written once the download the engine plays from has ended (the lyric's much
      // sooner); let the audio's land first.
      await waitUntil(`the copy of ${title} on the device`, async () =>
        (await keptPaths(page)).some((p) => p.includes(key) && p.endsWith('.mp3')),
      );
      device.push(await tapToPlay(page, home, title));
      await context.setOffline(true);
      offline.push(await tapToPlay(page, home, title));
      await context.setOffline(false);
    }
    // The peer, on the same page and profile: the link again (with a fresh query, so nothing
    // comes from the HTTP cache) and the kept copy.
    const sources = await longSongSources(page);
    const peerNetwork: number[] = [];
    const peerDevice: number[] = [];
    for (let i = 0; i < 3; i++) {
      const fresh = new URL(sources.link);
      fresh.searchParams.set('peer', `${i}-${Date.now()}`);
      peerNetwork.push(await audioElementMs(page, fresh.href));
      peerDevice.push(await audioElementMs(page, sources.kept));
    }
    // The kept five-minute song sung for 5 s, then opened again at once.
    const longTitle = SONGS.find(([, key]) => key === LONG[0])![0];
    const sung = await tapToPlay(page, home, longTitle, 5000);
    const again = await tapToPlay(page, home, longTitle);
    const kept = await keptBytes(page);
    console.log(`\nsong cache, phone profile, ${profile.name}: tap to Play, ms`);
    console.log('  song            kept       network  device online  device offline');
    for (const [i, [title, key]] of SONGS.entries()) {
      console.log(
        `  ${title.padEnd(14)} ${`${((kept.get(key) ?? 0) / 1024).toFixed(0)} kB`.padStart(8)}` +
          `  ${cell(network[i]!, 8)}  ${cell(device[i]!, 13)}  ${cell(offline[i]!, 14)}`,
      );
    }
    console.log(
      `  median                   ${median(network.map((o) => o.ms))
        .toFixed(0)
        .padStart(8)}  ` +
        `${median(device.map((o) => o.ms))
          .toFixed(0)
          .padStart(13)}  ` +
        `${median(offline.map((o) => o.ms))
          .toFixed(0)
          .padStart(14)}`,
    );
    console.log(
      `  (in brackets: Play enabled this long after the entrance settled; aim ≤ one frame, 17 ms)`,
    );
    console.log(
      `  5-minute song kept, opened at once after singing it 5 s: ${again.ms.toFixed(0)} ms ` +
        `(${again.afterEntrance.toFixed(0)} after the entrance); the opening before singing: ` +
        `${sung.ms.toFixed(0)} (${sung.afterEntrance.toFixed(0)})`,
    );
    const longRows = SONGS.flatMap(([, key], i) => (LONG.includes(key) ? [i] : []));
    console.log(
      `  5-minute song, this app: network ${longRows.map((i) => network[i]!.ms.toFixed(0)).join(', ')}` +
        ` · device ${longRows.map((i) => device[i]!.ms.toFixed(0)).join(', ')} ms (from the tap)`,
    );
    console.log(
      `  5-minute song, plain <audio>: network ${median(peerNetwork).toFixed(0)}` +
        ` · device (blob:) ${median(peerDevice).toFixed(0)} ms (src to canplay, median of 3)`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
  server.cleanUp();
  rmSync(catalogue, { recursive: true, force: true });
}
