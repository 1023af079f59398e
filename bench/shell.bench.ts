// The first visit on a phone, against a fresh production build served by the local server:
// - Lighthouse 12.8.2's mobile run (simulated slow 4G, CPU 4× slower), median of three, signed
//   out (the sign-in screen a newcomer gets) and signed in (the list);
// - the bytes a signed-in first visit moves before the service worker installs, and during it;
// - tap on a song → Play enabled, on a fresh visit (tapped at once, and after the list has been
//   idle) and again after going back (warm), CPU 4× slower, median of three;
// - how many scripts the first frame waits for;
// - the first song row drawn on a signed-in first visit, slow 4G and CPU 4× (aim ≤ 2.5 s).
// SHELL_BASELINE=<git ref> also builds that commit's app and measures it in the same run, served by
// this server (so it shows what the app itself changed). SHELL_RUNS sets the runs (3).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { launchBrowser } from '../e2e/support/browser';
import { TEST_CODE, TEST_PHONE } from '../e2e/support/appServer';
import { buildRef, root, viteBuild } from './support/builds';
import { runLighthouse, type LighthouseFigures } from './support/lighthouse';
import {
  firstSongRowMs,
  firstVisitBytes,
  signInCookie,
  tapToPlay,
  type SessionCookie,
  type WireBytes,
} from './support/firstVisit';

const RUNS = Math.max(1, Number(process.env.SHELL_RUNS ?? 3));
const SONG = /^আকাশ নীল/;
const IDLE_MS = 3000;
const work = mkdtempSync(join(tmpdir(), 'velmora-shell-bench-'));

interface Measured {
  label: string;
  signedOut: LighthouseFigures[];
  signedIn: LighthouseFigures[];
  bytes: WireBytes[];
  tapAtOnce: { cold: number; warm: number }[];
  tapAfterIdle: { cold: number; warm: number }[];
  /** ms to the first song row on a slow 4G first visit, CPU 4×. */
  firstRow: number[];
}

function median(xs: number[]): number {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const targets: { label: string; dist: string }[] = [];
const baseline = process.env.SHELL_BASELINE?.trim();
if (baseline) {
  const dist = join(work, 'dist-baseline');
  buildRef(baseline, dist);
  targets.push({ label: `baseline ${baseline}`, dist });
}
const current = join(work, 'dist');
viteBuild(root, current);
targets.push({ label: 'this checkout', dist: current });

const servers = await Promise.all(
  targets.map((t, i) =>
    startServer({
      port: 0,
      dataDir: join(work, `data-${i}`),
      appDir: t.dist,
      seedFrom: join(root, 'server', 'demo-catalogue'),
      testPhoneNumbers: { [TEST_PHONE]: TEST_CODE },
      log: () => {},
    }),
  ),
);
const browser = await launchBrowser();

try {
  const cookies: SessionCookie[] = [];
  for (const s of servers) cookies.push(await signInCookie(s.url, TEST_PHONE, TEST_CODE));
  const results: Measured[] = targets.map((t) => ({
    label: t.label,
    signedOut: [],
    signedIn: [],
    bytes: [],
    tapAtOnce: [],
    tapAfterIdle: [],
    firstRow: [],
  }));
  // Runs alternate between the builds, so a busy spell of the machine hits both alike.
  for (let run = 0; run < RUNS; run++) {
    for (let i = 0; i < targets.length; i++) {
      const url = servers[i]!.url;
      const cookie = cookies[i]!;
      const r = results[i]!;
      r.signedOut.push(await runLighthouse(url));
      r.signedIn.push(await runLighthouse(url, { Cookie: `${cookie.name}=${cookie.value}` }));
      r.bytes.push(await firstVisitBytes(browser, url, cookie));
      r.tapAtOnce.push(await tapToPlay(browser, url, cookie, SONG, 4, 0));
      r.tapAfterIdle.push(await tapToPlay(browser, url, cookie, SONG, 4, IDLE_MS));
      r.firstRow.push(await firstSongRowMs(browser, url, cookie));
    }
  }
  report(results);
} finally {
  await browser.close();
  await Promise.all(servers.map((s) => s.close()));
  rmSync(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

function report(results: Measured[]): void {
  const kB = (b: number) => `${(b / 1000).toFixed(1)} kB`;
  const col = (s: string) => s.padStart(22);
  const row = (name: string, f: (m: Measured) => string) =>
    console.log(`${name.padEnd(40)}${results.map((m) => col(f(m))).join('')}`);
  const lh = (runs: LighthouseFigures[], key: keyof Omit<LighthouseFigures, 'failing'>) =>
    median(runs.map((r) => r[key]));
  const range = (xs: number[]) => `${Math.min(...xs)}–${Math.max(...xs)}`;

  console.log(
    `shell: first visit, phone (Lighthouse mobile: slow 4G, CPU 4×), median of ${RUNS} runs`,
  );
  row('', (m) => m.label);
  for (const [state, pick] of [
    ['signed out', (m: Measured) => m.signedOut],
    ['signed in', (m: Measured) => m.signedIn],
  ] as const) {
    console.log(`-- Lighthouse, ${state}`);
    row('  performance (aim ≥ 95, never < 90)', (m) => {
      const xs = pick(m).map((r) => r.performance);
      return `${lh(pick(m), 'performance')} (${range(xs)})`;
    });
    row('  accessibility (aim 100)', (m) => String(lh(pick(m), 'accessibility')));
    row('  best practices', (m) => String(lh(pick(m), 'bestPractices')));
    row('  FCP (aim ≤ 1.8 s)', (m) => `${(lh(pick(m), 'fcpMs') / 1000).toFixed(2)} s`);
    row('  LCP (aim ≤ 2.5 s)', (m) => `${(lh(pick(m), 'lcpMs') / 1000).toFixed(2)} s`);
    row('  TBT (aim ≤ 150 ms)', (m) => `${lh(pick(m), 'tbtMs').toFixed(0)} ms`);
    row('  CLS (aim ≤ 0.02)', (m) => lh(pick(m), 'cls').toFixed(3));
    row('  bytes (Lighthouse)', (m) => kB(lh(pick(m), 'bytes')));
    row('  CPU benchmark index of this machine', (m) => String(lh(pick(m), 'benchmarkIndex')));
    for (const m of results) {
      const failing = [...new Set(pick(m).flatMap((r) => r.failing))];
      if (failing.length > 0) console.log(`  ${m.label} failing: ${failing.join(', ')}`);
    }
  }
  console.log(
    '-- first visit, signed in: the first song row drawn (slow 4G by the browser, CPU 4×)',
  );
  row('  after navigation starts (aim ≤ 2.5 s)', (m) => {
    const xs = m.firstRow;
    return `${(median(xs) / 1000).toFixed(2)} s (${(Math.min(...xs) / 1000).toFixed(2)}–${(Math.max(...xs) / 1000).toFixed(2)})`;
  });
  console.log('-- first visit, signed in, on the wire (Chromium, loopback)');
  row('  before the worker installs (aim ≤ 250 kB)', (m) => kB(median(m.bytes.map((b) => b.page))));
  row('  the worker install', (m) => {
    const b = m.bytes;
    return `${kB(median(b.map((x) => x.install)))} (${median(b.map((x) => x.installRequests))} files)`;
  });
  row('  both (aim ≤ 1 MB)', (m) => kB(median(m.bytes.map((b) => b.page + b.install))));
  row('  scripts the page fetched', (m) => {
    const s = m.bytes[0]!.scripts;
    const cloud = [...s.keys()].some((p) => /firebase/i.test(p)) ? ', cloud SDK!' : '';
    return `${s.size} files, ${kB([...s.values()].reduce((a, b) => a + b, 0))}${cloud}`;
  });
  row('  page, scripts, styles arrive as', (m) => [...m.bytes[0]!.encodings].join(', '));
  console.log('-- tap on a song → Play enabled (CPU 4×, loopback)');
  row(
    '  cold, tapped as the list shows',
    (m) => `${median(m.tapAtOnce.map((t) => t.cold)).toFixed(0)} ms`,
  );
  row(
    `  cold, after ${IDLE_MS / 1000} s on the list`,
    (m) => `${median(m.tapAfterIdle.map((t) => t.cold)).toFixed(0)} ms`,
  );
  row(
    '  warm (the same song again)',
    (m) => `${median([...m.tapAtOnce, ...m.tapAfterIdle].map((t) => t.warm)).toFixed(0)} ms`,
  );
}
