// Frames dropped by the karaoke screen with the pitch lane on vs off, CPU throttled 4×, in the
// same run: the production build served by the local server with the demo catalogue, a fake
// microphone singing a tune (Chromium's fake capture device), a demo song with a melody. Off: the
// Pitch switch off (no microphone). On: Pitch on, the lane drawn every frame and the detector in
// its worker. PITCH_LANE_DIST=<folder> reuses a build; PITCH_LANE_RUNS sets the runs of each (2).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { melodyWav } from '../e2e/support/melodyWav';
import { HomeScreen, KaraokeScreen } from '../e2e/support/pages';
import { root, viteBuild } from './support/builds';

const PHONE = '+15555550100';
const CODE = '123456';
const SONG = /^ভালোবাসার গান/;
const SECONDS = 15;
/**
 * Unset means 2 runs; zero, a negative number or an empty string is raised to 1.
 */
const RUNS = Math.max(1, Number(process.env.PITCH_LANE_RUNS ?? 2));

/**
 * Signs in with the two-step phone flow over plain HTTP: the start call returns a verificationId,
 * and the confirm call sends it back with the code. The number and code must be a pair the server
 * was started with in testPhoneNumbers.
 */
async function sessionCookie(url: string): Promise<{ name: string; value: string }> {
  const json = { 'content-type': 'application/json' };
  const start = await fetch(`${url}/api/auth/phone/start`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phoneNumber: PHONE }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  const confirm = await fetch(`${url}/api/auth/phone/confirm`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ verificationId, code: CODE }),
  });
  // Takes the first Set-Cookie header and drops the attributes after the first semicolon, leaving
  // the name=value pair.
  const [name, value] = confirm.headers.getSetCookie()[0]!.split(';')[0]!.split('=') as [
    string,
    string,
  ];
  return { name, value };
}

/** In the page: presses Play and notes every frame's time for `ms`, and what ran in long frames. */
function framesInPage(ms: number): Promise<{ stamps: number[]; long: string[] }> {
  // Playwright runs this function from its source text inside the page, so it can't use the
  // module's constants or imports; the duration has to come in as an argument.
  return new Promise((resolve) => {
    const long: string[] = [];
    // Taken before the click, and the shared zero for both frame stamps and long-frame times.
    // Frame callbacks get their time on the same clock as performance.now().
    const start = performance.now();
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const scripts =
          (e as PerformanceEntry & { scripts?: { invoker: string; duration: number }[] }).scripts ??
          [];
        const at = ((e.startTime - start) / 1000).toFixed(2);
        const what = scripts
          .filter((x) => x.duration >= 4)
          .map((x) => `${x.invoker} ${x.duration.toFixed(0)}`)
          .join('; ');
        long.push(`${at} s ${e.duration.toFixed(0)} ms${what ? `: ${what}` : ''}`);
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
    (document.querySelector('[aria-label="Play"]') as HTMLElement).click();
    const stamps: number[] = [];
    const frame = (t: number) => {
      stamps.push(t - start);
      if (t - start < ms) requestAnimationFrame(frame);
      else resolve({ stamps, long });
    };
    requestAnimationFrame(frame);
  });
}

/** Frames missed after the first second, against the run's median frame. */
function dropped(stamps: number[]): { dropped: number; frames: number; worst: number } {
  // Pairs each interval's length with the time it ended: stamps 0, 16, 50 give [16, 16] and [34,
  // 50]. Because of the slice, stamps[i] is the stamp before t.
  const intervals = stamps.slice(1).map((t, i) => [t - stamps[i]!, stamps[i + 1]!] as const);
  // The median stands for the normal frame length, so no refresh rate is assumed and a few long
  // frames barely move it. At least two stamps are needed.
  const frame = [...intervals.map(([d]) => d)].sort((a, b) => a - b)[intervals.length >> 1]!;
  const after = intervals.filter(([, t]) => t >= 1000);
  // With a 16.7 ms median, a 50 ms interval rounds to 3 frames and counts as 2 dropped, while a 20
  // ms one rounds to 1 and counts as none.
  return {
    dropped: after.reduce((n, [d]) => n + Math.max(0, Math.round(d / frame) - 1), 0),
    frames: intervals.length,
    worst: Math.max(0, ...after.map(([d]) => d)),
  };
}

async function main(): Promise<void> {
  const given = process.env.PITCH_LANE_DIST;
  // A folder given by the caller is used as it is and never deleted; one made here is built into
  // and removed at the end.
  const dist = given ?? mkdtempSync(join(tmpdir(), 'velmora-pitch-dist-'));
  if (!given) viteBuild(root, dist);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-pitch-data-'));
  const wav = join(dataDir, 'sung.wav');
  const tune = [67, 69, 71, 72, 74, 72, 71, 69];
  // 32 notes half a second apart, the tune repeating every 4 s. The last ends at 15.95 s, so the
  // singing outlasts the 15 s measurement.
  writeFileSync(
    wav,
    melodyWav(
      16,
      Array.from({ length: 32 }, (_, i) => ({ start: i * 0.5, length: 0.45, midi: tune[i % 8]! })),
    ),
  );
  // Port 0 lets the system pick a free port, so everything below goes through server.url.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: dist,
    seedFrom: join(root, 'server', 'demo-catalogue'),
    testPhoneNumbers: { [PHONE]: CODE },
    log: () => {},
  });
  // The two fake media flags supply a microphone and grant its permission without a prompt; the
  // third feeds it the WAV written above.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  const results: Record<'off' | 'on', ReturnType<typeof dropped>[]> = { off: [], on: [] };
  try {
    const cookie = await sessionCookie(server.url);
    // Alternate, so a busy machine weighs on both alike.
    for (let r = 0; r < RUNS; r++) {
      for (const lane of ['off', 'on'] as const) {
        // A fresh context for each run keeps storage and cache from carrying over; only the
        // sign-in cookie is shared.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.addCookies([{ ...cookie, url: server.url }]);
        // tsx names the page function's inner functions with a helper the page lacks.
        await context.addInitScript('window.__name = (f) => f');
        // Init scripts run before the page's own, so the setting is already stored when the app
        // starts.
        await context.addInitScript(
          (on) => localStorage.setItem('velmora.pitch', JSON.stringify(on ? ['on'] : [])),
          lane === 'on',
        );
        const page = await context.newPage();
        page.on('pageerror', (e) => console.log('page error:', e.message));
        const cdp = await context.newCDPSession(page);
        await page.goto(server.url);
        const home = new HomeScreen(page);
        await home.waitForList(60_000);
        await home.choose(SONG);
        const karaoke = new KaraokeScreen(page);
        await karaoke.waitForReady(60_000);
        if (lane === 'on') await page.getByTestId('pitch-lane').waitFor({ timeout: 30_000 });
        // Throttling starts only once the song, and the lane if wanted, is ready, so loading is
        // not slowed.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const { stamps, long } = await page.evaluate(framesInPage, SECONDS * 1000);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        // Confirms that the run measured what its label says; a mismatch aborts the benchmark
        // rather than skewing the totals.
        const lanes = await page.getByTestId('pitch-lane').count();
        if (lanes > 0 !== (lane === 'on'))
          throw new Error(`the lane was ${lanes ? 'shown' : 'not shown'} in a run with it ${lane}`);
        const d = dropped(stamps);
        results[lane].push(d);
        console.log(
          `lane ${lane.padEnd(3)} CPU 4×: ${d.frames} frames in ${SECONDS} s, dropped ${d.dropped} after the first second, longest ${d.worst.toFixed(1)} ms`,
        );
        // Any non-empty PITCH_LANE_LONG also prints the long frames with their scripts of 4 ms or
        // more.
        if (process.env.PITCH_LANE_LONG) for (const l of long) console.log(`  long frame ${l}`);
        await context.close();
      }
    }
    const sum = (l: 'off' | 'on') => results[l].reduce((n, d) => n + d.dropped, 0);
    console.log(
      `pitch lane at 4× CPU, ${RUNS} runs each: dropped ${sum('off')} with the lane off, ${sum('on')} with it on ` +
        `(${sum('on') - sum('off')} extra; production build, viewport 390×844)`,
    );
  } finally {
    // Browser and server are closed before the data folder they use is deleted.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (!given) rmSync(dist, { recursive: true, force: true });
  }
}

await main();
