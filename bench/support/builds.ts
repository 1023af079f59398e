// Production builds for the benches: this checkout's, and a git revision's as a baseline built
// with this checkout's node_modules, so a bench can measure both in the same run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const root = join(import.meta.dirname, '..', '..');

/** `vite build` of the sources under `srcRoot` into `outDir`. */
export function viteBuild(srcRoot: string, outDir: string): void {
  const res = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: srcRoot, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (res.status !== 0) throw new Error(`vite build failed in ${srcRoot}`);
}

/** The app's sources at `ref` (git archive), built with this checkout's node_modules. */
export function buildRef(ref: string, outDir: string): void {
  const src = join(mkdtempSync(join(tmpdir(), 'velmora-baseline-')), 'src');
  mkdirSync(src);
  // What the build reads, as far as that commit has it (the build steps moved into scripts/).
  const wanted = ['index.html', 'vite.config.ts', 'package.json', 'tsconfig.json', 'src', 'public'];
  const tree = spawnSync('git', ['ls-tree', '--name-only', ref], { cwd: root, encoding: 'utf8' });
  if (tree.status !== 0) throw new Error(`git ls-tree ${ref}: ${tree.stderr}`);
  const present = new Set(tree.stdout.split('\n'));
  const paths = [...wanted, 'scripts'].filter((p) => present.has(p));
  const archive = spawnSync('git', ['archive', '--format=tar', ref, '--', ...paths], {
    cwd: root,
    maxBuffer: 1 << 30,
  });
  if (archive.status !== 0) throw new Error(`git archive ${ref}: ${archive.stderr}`);
  const untar = spawnSync('tar', ['-x', '-C', src], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`tar: ${untar.stderr}`);
  symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'));
  viteBuild(src, outDir);
}
