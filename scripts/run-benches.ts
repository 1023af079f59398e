// Runs the benchmarks in bench/ (each a standalone script that prints its figures), one after
// another: all of them, or those named (`npm run bench -- lyrics server` runs lyrics.bench.ts and
// server.bench.ts; a name is the whole file name before ".bench.ts").
// Each runs in a process group of its own, ended after it exits, so nothing it started (a
// server, a browser) outlives it, also when it fails.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const dir = join(import.meta.dirname, '..', 'bench');
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are: ${all.join(', ')}`);
  process.exit(1);
}
const names = asked.length > 0 ? all.filter((name) => asked.includes(name)) : all;

let running: number | undefined;
function endGroup(): void {
  if (running === undefined) return;
  try {
    process.kill(-running, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    endGroup();
    process.exit(130);
  });

let failed = 0;
for (const name of names) {
  console.log(`\n=== ${name}.bench.ts ===`);
  const child = spawn(process.execPath, ['--import', 'tsx', join(dir, `${name}.bench.ts`)], {
    stdio: 'inherit',
    detached: true,
  });
  running = child.pid;
  const status = await new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ? 128 : code)),
  );
  endGroup();
  running = undefined;
  if (status !== 0) {
    failed++;
    console.log(`${name}.bench.ts failed (exit ${status})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
