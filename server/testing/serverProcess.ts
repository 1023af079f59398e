// Starts `npm start`'s server (server/start.ts) as a child process, for a bench (its CPU and
// memory are its own) or a test that kills it; resolves with the process and the address it
// printed. `root` runs another checkout's server (a bench's baseline commit).
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

const ROOT = join(import.meta.dirname, '..', '..');

export async function startServerProcess(
  env: Record<string, string>,
  nodeArgs: readonly string[] = [],
  root: string = ROOT,
): Promise<{ child: ChildProcessByStdio<null, Readable, null>; url: string }> {
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', join(root, 'server', 'start.ts')],
    {
      cwd: root,
      env: { ...process.env, PORT: '0', SKIP_APP_BUILD: '1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Whoever started it may fail or exit first: the server must not outlive it, holding its output.
  const endChild = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', endChild);
  child.once('exit', () => process.off('exit', endChild));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { child, url };
}
