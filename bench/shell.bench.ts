// The first screen's cost: JavaScript transferred before the first frame (gzip, from a fresh
// production build) and the time to the first frame on a phone profile with the CPU slowed 4×.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server/app';
import { launchBrowser, newContext } from '../e2e/support/browser';

const root = join(import.meta.dirname, '..');
const RUNS = 5;
const work = mkdtempSync(join(tmpdir(), 'velmora-shell-bench-'));
const dist = join(work, 'dist');

const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
  cwd: root,
  env: { ...process.env, NODE_ENV: 'production' },
  encoding: 'utf8',
});
if (build.status !== 0) {
  console.error(build.stdout, build.stderr);
  process.exit(1);
}

const server = await startServer({
  port: 0,
  dataDir: join(work, 'data'),
  appDir: dist,
  seedFrom: join(root, 'server', 'demo-catalogue'),
  log: () => {},
});
const browser = await launchBrowser();

interface Run {
  firstFrameMs: number;
  scripts: string[];
}

async function once(throttle: number): Promise<Run> {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // Scripts by the wall-clock time they were asked for; only those before the first frame count.
  const scripts = new Map<string, number>();
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.set(new URL(r.url()).pathname, Date.now());
  });
  await page.goto(server.url, { waitUntil: 'commit' });
  const firstFrameMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return resolve(seen.startTime);
        new PerformanceObserver((list) => {
          const fcp = list.getEntriesByName('first-contentful-paint')[0];
          if (fcp) resolve(fcp.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  const origin = await page.evaluate(() => performance.timeOrigin);
  const list = [...scripts].filter(([, t]) => t <= origin + firstFrameMs).map(([p]) => p);
  await context.close();
  return { firstFrameMs, scripts: list };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

try {
  await once(1); // warm the server's caches
  const throttled: Run[] = [];
  for (let i = 0; i < RUNS; i++) throttled.push(await once(4));
  const plain: Run[] = [];
  for (let i = 0; i < RUNS; i++) plain.push(await once(1));

  const scripts = throttled[0]?.scripts ?? [];
  let raw = 0;
  let gz = 0;
  const rows: string[] = [];
  for (const path of scripts) {
    const file = readFileSync(join(dist, path));
    const g = gzipSync(file, { level: 9 }).length;
    raw += file.length;
    gz += g;
    rows.push(`  ${(g / 1024).toFixed(1).padStart(7)} kB gzip  ${path}`);
  }
  const firebase = scripts.some((s) => /firebase|index\.esm/i.test(s));
  const ms = (xs: Run[]) => xs.map((r) => r.firstFrameMs);
  console.log('shell: first screen (local server, phone profile, cold cache)');
  console.log(rows.join('\n'));
  console.log(
    `initial JS: ${scripts.length} files, ${(raw / 1024).toFixed(1)} kB raw, ${(gz / 1024).toFixed(1)} kB gzip (goal < 250 kB); Firebase SDK loaded: ${firebase ? 'yes' : 'no'}`,
  );
  console.log(
    `first frame, CPU 4x slower: median ${median(ms(throttled)).toFixed(0)} ms (min ${Math.min(...ms(throttled)).toFixed(0)}, max ${Math.max(...ms(throttled)).toFixed(0)}, ${RUNS} runs)`,
  );
  console.log(
    `first frame, CPU unthrottled: median ${median(ms(plain)).toFixed(0)} ms (${RUNS} runs)`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
