// Starts `npm start`'s own server (server/start.ts) as a child process on a free port with a fresh
// temporary data folder, the way a user runs it, and stops or kills it on request.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEST_PHONE = '+15555550100';
export const TEST_CODE = '123456';

const root = join(import.meta.dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface AppServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The SQLite file; open it read-only to look at what was written. */
  readonly databaseFile: string;
  /** The server process, e.g. to read its memory use. */
  readonly pid: number;
  readonly output: () => string;
  /** Stops the process (SIGTERM by default) and waits for it to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  restart(): Promise<AppServer>;
  /** Removes the data folder; call after the last stop. */
  cleanUp(): void;
}

export async function startAppServer(
  options: { port?: number; dataDir?: string; env?: Record<string, string> } = {},
): Promise<AppServer> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  let log = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      TEST_PHONE_NUMBERS: `${TEST_PHONE}:${TEST_CODE}`,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 170_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes(url)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
  // Wait until it answers, not only until it printed its address.
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`${url}/`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const server: AppServer = {
    url,
    port,
    dataDir,
    databaseFile: join(dataDir, 'velmora.sqlite'),
    pid: child.pid ?? 0,
    output: () => log,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
    // The app was built by the first start; a restart serves the same build.
    restart: () =>
      startAppServer({ ...options, port, dataDir, env: { SKIP_APP_BUILD: '1', ...options.env } }),
    cleanUp() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
