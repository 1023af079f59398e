// What hostile clients from many addresses got from the server, beside a baseline commit's server
// measured the same way in the same run (HOSTILE_BASELINE, default the round's starting point;
// "none" measures this checkout alone). Each server runs in its own process:
// - signed-out bodies: 500 connections, each from its own loopback address, send the headers of a
//   250 kB body to an address no route takes and 249 kB of it, then nothing; how soon each is
//   answered, and the server's memory while they hold on;
// - a history flood: one signed-in account writes 150 kB play-history records on 16 connections
//   for 10 s, then small ones for 10 s; the data folder's growth and the answers;
// - the total connection cap (1,000 here): 1,100 connections from as many addresses send nothing
//   and reconnect when closed; how many of 200 new visitors are answered;
// - the LRC reader on 1 MB of adversarial lines (the import reads every lyric file with it).
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../server/testing/serverProcess';
import { printGuards } from './lib/guards';
import { call } from './lib/http';

const root = join(import.meta.dirname, '..');
const BASELINE = process.env.HOSTILE_BASELINE?.trim() || 'f16796d';
const DEMO = '+15555550100';
const BODY_CLIENTS = 500;
const CAP = 1000;
const IDLE_CLIENTS = 1100;
const VISITORS = 200;
const LRC_LIMIT_MS = 15_000;

const work = mkdtempSync(join(tmpdir(), 'velmora-hostile-baseline-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

/** The server's sources at `ref`, with this checkout's node_modules. */
function checkout(ref: string): string {
  const dir = join(work, 'baseline');
  mkdirSync(dir);
  const archive = spawnSync(
    'git',
    ['archive', '--format=tar', ref, '--', 'server', 'src', 'package.json', 'tsconfig.json'],
    {
      cwd: root,
      maxBuffer: 1 << 30,
    },
  );
  if (archive.status !== 0) throw new Error(`git archive ${ref}: ${archive.stderr}`);
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`tar: ${untar.stderr}`);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

// ---- signed-out bodies from many addresses

interface BodyFigures {
  answeredWithin1s: number;
  medianMs: number;
  rssBefore: number;
  rssPeak: number;
  statuses: Record<string, number>;
}
async function signedOutBodies(port: number, pid: number): Promise<BodyFigures> {
  const rssBefore = rssMb(pid);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(pid))), 100);
  const sockets: Socket[] = [];
  const times: number[] = [];
  const statuses: Record<string, number> = {};
  const part = Buffer.alloc(249_000, 'x');
  await Promise.all(
    Array.from({ length: BODY_CLIENTS }, (_, i) => {
      const socket = connect({
        host: '127.0.0.1',
        port,
        localAddress: `127.5.${Math.floor(i / 250)}.${(i % 250) + 1}`,
      });
      sockets.push(socket);
      socket.on('error', () => {});
      return new Promise<void>((resolve) => {
        socket.once('connect', () => {
          const sent = performance.now();
          let first = true;
          const answered = (status: string) => {
            if (!first) return;
            first = false;
            times.push(performance.now() - sent);
            statuses[status] = (statuses[status] ?? 0) + 1;
          };
          socket.on('data', (chunk: Buffer) =>
            answered(chunk.toString('latin1').split(' ')[1] ?? '?'),
          );
          socket.on('close', () => answered('closed'));
          socket.write(
            'POST /nope HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
              'Content-Length: 250000\r\n\r\n',
          );
          socket.write(part);
          resolve();
        });
        socket.once('error', () => resolve());
      });
    }),
  );
  // They hold on for 10 s (an answer that never comes counts as 10 s).
  await sleep(10_000);
  clearInterval(sampler);
  while (times.length < BODY_CLIENTS) times.push(10_000);
  for (const socket of sockets) socket.destroy();
  await sleep(1_000);
  return {
    answeredWithin1s: times.filter((t) => t < 1_000).length,
    medianMs: median(times),
    rssBefore,
    rssPeak,
    statuses,
  };
}

// ---- one account's play-history flood

interface FloodFigures {
  grownMb: number;
  big: Record<string, number>;
  small: Record<string, number>;
}
async function historyFlood(port: number, dataDir: string): Promise<FloodFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const start = await call(
    port,
    agent,
    'POST',
    '/api/auth/phone/start',
    JSON.stringify({ phoneNumber: DEMO }),
  );
  const { verificationId } = JSON.parse(start.body) as { verificationId: string };
  const confirm = await call(
    port,
    agent,
    'POST',
    '/api/auth/phone/confirm',
    JSON.stringify({ verificationId, code: '123456' }),
  );
  const cookie = String((confirm.headers['set-cookie'] as string[])[0]).split(';')[0]!;
  const { user } = JSON.parse(confirm.body) as { user: { uid: string } };
  const text = 'গ'.repeat(10_000); // 30 kB of UTF-8 a field
  const record = (size: 'big' | 'small') =>
    JSON.stringify({
      musicKey: size === 'big' ? text : 'akash-nil',
      playDurationMiliSec: 1000,
      title: size === 'big' ? text : 'Akash Nil',
      artist: size === 'big' ? text : 'Nilanjana',
      genre: size === 'big' ? text : 'Pop',
      language: size === 'big' ? text : 'Bangla',
    });
  const before = folderBytes(dataDir);
  let n = 0;
  const flood = async (size: 'big' | 'small'): Promise<Record<string, number>> => {
    const answers: Record<string, number> = {};
    const body = record(size);
    const end = performance.now() + 10_000;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (performance.now() < end) {
          try {
            const a = await call(
              port,
              agent,
              'PUT',
              `/api/users/${user.uid}/playHistory/flood-${n++}`,
              body,
              cookie,
            );
            answers[a.status] = (answers[a.status] ?? 0) + 1;
          } catch {
            answers.error = (answers.error ?? 0) + 1;
          }
        }
      }),
    );
    return answers;
  };
  const big = await flood('big');
  const small = await flood('small');
  agent.destroy();
  return { grownMb: (folderBytes(dataDir) - before) / 1e6, big, small };
}

// ---- new visitors at the total connection cap

interface CapFigures {
  served: number;
  idleOpen: number;
}
async function visitorsAtCap(port: number): Promise<CapFigures> {
  let attacking = true;
  const idle = new Set<Socket>();
  const hold = (i: number) => {
    if (!attacking) return;
    const socket = connect({
      host: '127.0.0.1',
      port,
      localAddress: `127.6.${Math.floor(i / 250)}.${(i % 250) + 1}`,
    });
    idle.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      idle.delete(socket);
      setTimeout(() => hold(i), 50);
    });
  };
  for (let i = 0; i < IDLE_CLIENTS; i++) hold(i);
  await sleep(2_000);
  const idleOpen = idle.size;
  let served = 0;
  const visit = (v: number) =>
    new Promise<void>((resolve) => {
      const socket = connect({
        host: '127.0.0.1',
        port,
        localAddress: `127.7.${Math.floor(v / 250)}.${(v % 250) + 1}`,
      });
      let text = '';
      socket.on('error', () => {});
      socket.on('connect', () =>
        socket.write('GET /api/auth/me HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
      );
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      socket.on('close', () => {
        if (text.startsWith('HTTP/1.1 200')) served++;
        resolve();
      });
      setTimeout(() => socket.destroy(), 5_000);
    });
  for (let v = 0; v < VISITORS; v += 20) {
    await Promise.all(Array.from({ length: 20 }, (_, k) => visit(v + k)));
  }
  attacking = false;
  for (const socket of idle) socket.destroy();
  await sleep(1_000);
  return { served, idleOpen };
}

// ---- the LRC reader

function lrcMs(checkoutRoot: string, kind: string, bytes: number): string {
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'lib', 'lrcTiming.ts'),
      checkoutRoot,
      kind,
      String(bytes),
    ],
    { cwd: checkoutRoot, encoding: 'utf8', timeout: LRC_LIMIT_MS },
  );
  if (run.error || run.status !== 0)
    return run.signal ? `> ${LRC_LIMIT_MS / 1000} s (stopped there)` : 'failed';
  return `${run.stdout.trim()} ms`;
}

// ---- the run

async function measure(label: string, checkoutRoot: string) {
  const dataDir = join(work, `${label}-data`);
  const env = {
    DATA_DIR: dataDir,
    TEST_PHONE_NUMBERS: `${DEMO}:123456`,
    MAX_CONNECTIONS: String(CAP),
  };
  const { child, url } = await startServerProcess(env, [], checkoutRoot);
  const port = Number(new URL(url).port);
  try {
    await sleep(1_000);
    const bodies = await signedOutBodies(port, child.pid!);
    const flood = await historyFlood(port, dataDir);
    const cap = await visitorsAtCap(port);
    return { bodies, flood, cap, env };
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
  }
}

const runs: { label: string; root: string }[] = [{ label: 'this checkout', root }];
if (BASELINE !== 'none') runs.unshift({ label: `baseline ${BASELINE}`, root: checkout(BASELINE) });

const results = [];
for (const run of runs)
  results.push({ ...run, ...(await measure(run.label.split(' ')[0]!, run.root)) });

printGuards(results[0]!.env);
for (const r of results) {
  const { bodies, flood, cap } = r;
  console.log(`\n${r.label}`);
  console.log(
    `  signed-out bodies, ${BODY_CLIENTS} addresses, 249 of 250 kB each to /nope: answered within 1 s ${bodies.answeredWithin1s}/${BODY_CLIENTS}, median ${bodies.medianMs.toFixed(0)} ms, answers ${JSON.stringify(bodies.statuses)}; RSS ${bodies.rssBefore.toFixed(0)} MB before, peak ${bodies.rssPeak.toFixed(0)} MB (+${(bodies.rssPeak - bodies.rssBefore).toFixed(0)} MB)`,
  );
  console.log(
    `  history flood, one account, 10 s of 150 kB records then 10 s of small ones: data folder +${flood.grownMb.toFixed(1)} MB; answers ${JSON.stringify(flood.big)} then ${JSON.stringify(flood.small)}`,
  );
  console.log(
    `  total cap ${CAP}, ${IDLE_CLIENTS} silent connections (${cap.idleOpen} open at the start): new visitors answered ${cap.served}/${VISITORS} (${((cap.served / VISITORS) * 100).toFixed(0)} %)`,
  );
  console.log(
    `  LRC reader, 1 MB: '[' + 'a:'.repeat(n) ${lrcMs(r.root, 'tags', 1_000_000)}, '[00:00]'.repeat(n) + 'x\\u2028' ${lrcMs(r.root, 'times', 1_000_000)}; at 100 kB: ${lrcMs(r.root, 'tags', 100_000)}, ${lrcMs(r.root, 'times', 100_000)}`,
  );
}
