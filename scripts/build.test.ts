// The production build that `npm start` runs prints no warning (a newcomer's first run shows
// only what the app itself says), and the first screen's script stays within its size.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'velmora-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('builds the app without a warning', () => {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', NO_COLOR: '1' },
  });
  const output = `${build.stdout}\n${build.stderr}`;
  expect(build.status, output).toBe(0);
  const warnings = output.split('\n').filter((line) => /\(!\)|warn/i.test(line));
  expect(warnings).toEqual([]);
  // The first screen's own script, which every first visit waits for, stays under 600 kB.
  const first = readdirSync(join(outDir, 'static')).filter((f) => /^index-[\w-]+\.js$/.test(f));
  expect(first).toHaveLength(1);
  expect(statSync(join(outDir, 'static', first[0]!)).size).toBeLessThan(600_000);
}, 120_000);
