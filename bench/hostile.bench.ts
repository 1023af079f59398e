// A normal signed-in client's "who am I" while the server is attacked: 2,000 connections of a
// signed-in attacker that send part of a body and then nothing (each from its own loopback
// address, reconnecting when they are closed; a signed-out one is refused at its headers) and
// 100 connections asking for demo-number codes as fast as they can. The same
// client's figures with no attack, and the server's memory before, during and after, come from
// the same run. The server runs in its own process, so its memory is measured alone.
import Database from 'better-sqlite3';
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../server/testing/serverProcess';
import { call as httpCall } from './lib/http';

// HOSTILE_ATTACK=slow or =flood runs one attack alone (to see what each costs).
const only = process.env.HOSTILE_ATTACK;
const SLOW_CLIENTS = only === 'flood' ? 0 : 2000;
const FLOOD_CONNECTIONS = only === 'slow' ? 0 : 100;
const FLOOD_ADDRESSES = 4;
const PHASE_SECONDS = 10;
const REQUEST_TIMEOUT_SECONDS = 8;
const DEMO = '+15555550100';

const fileLimit = Number(execSync('ulimit -n', { shell: '/bin/bash' }).toString().trim());
if (Number.isFinite(fileLimit) && fileLimit < SLOW_CLIENTS + FLOOD_CONNECTIONS + 200) {
  console.log(
    `ulimit -n is ${fileLimit}: this bench holds ${SLOW_CLIENTS + FLOOD_CONNECTIONS} sockets; raise it (ulimit -n 8192)`,
  );
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'velmora-hostile-'));
const dataDir = join(work, 'data');
const gcOnSignal = join(import.meta.dirname, 'gc-on-signal.cjs');
const { child, url } = await startServerProcess(
  {
    DATA_DIR: dataDir,
    TEST_PHONE_NUMBERS: `${DEMO}:123456`,
    REQUEST_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_SECONDS),
  },
  ['--expose-gc', '--require', gcOnSignal],
);
const port = Number(new URL(url).port);
// The server never outlives the bench, also when the bench fails.
process.on('exit', () => child.kill('SIGKILL'));

function rssMb(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const call = (agent: Agent, method: string, path: string, body?: string, cookie?: string) =>
  httpCall(port, agent, method, path, body, cookie);

// The normal client: one keep-alive connection from 127.0.0.1, signed in with the demo number.
const normal = new Agent({ keepAlive: true, maxSockets: 1 });
const start = await call(
  normal,
  'POST',
  '/api/auth/phone/start',
  JSON.stringify({ phoneNumber: DEMO }),
);
const { verificationId } = JSON.parse(start.body) as { verificationId: string };
const confirm = await call(
  normal,
  'POST',
  '/api/auth/phone/confirm',
  JSON.stringify({ verificationId, code: '123456' }),
);
const cookie = String((confirm.headers['set-cookie'] as string[])[0]).split(';')[0]!;
// The attacker's own session (the demo account too: anyone who knows the number has one).
const attackerStart = await call(
  normal,
  'POST',
  '/api/auth/phone/start',
  JSON.stringify({ phoneNumber: DEMO }),
);
const attackerConfirm = await call(
  normal,
  'POST',
  '/api/auth/phone/confirm',
  JSON.stringify({
    verificationId: (JSON.parse(attackerStart.body) as { verificationId: string }).verificationId,
    code: '123456',
  }),
);
const attackerCookie = String((attackerConfirm.headers['set-cookie'] as string[])[0]).split(
  ';',
)[0]!;

interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
}
/** A request every 20 ms (a busy app, well within the per-address pacing). */
async function measureMe(seconds: number): Promise<Figures> {
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  let next = performance.now();
  while (performance.now() < end) {
    next += 20;
    const wait = next - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const t0 = performance.now();
    try {
      const answer = await call(normal, 'GET', '/api/auth/me', undefined, cookie);
      if (answer.status !== 200 || !answer.body.includes('"uid"')) failed++;
    } catch {
      failed++;
    }
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return {
    requests: times.length,
    perSecond: times.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: times[times.length - 1]!,
    failed,
  };
}

// ---- the attack

let attacking = false;
const slowSockets = new Set<Socket>();
let slowConnected = 0;
let slow408 = 0;
let slowRefused = 0;
const PARTIAL = 'x'.repeat(100_000);

function slowClient(i: number): void {
  if (!attacking) return;
  // Each from its own address: the cap per address does not stop them, the time limit must.
  const localAddress = `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  slowSockets.add(socket);
  let head = '';
  socket.on('connect', () => {
    slowConnected++;
    socket.write(
      'POST /api/db/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Cookie: ${attackerCookie}\r\nContent-Length: 200000\r\n\r\n{"feedback":"${PARTIAL}`,
    );
  });
  socket.on('data', (chunk: Buffer) => {
    if (head.length < 20) head += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    slowSockets.delete(socket);
    if (head.startsWith('HTTP/1.1 408')) slow408++;
    else slowRefused++;
    setTimeout(() => slowClient(i), 100);
  });
}

const floodAnswers = new Map<number, number>();
let floodErrors = 0;
async function floodLoop(agent: Agent): Promise<void> {
  const body = JSON.stringify({ phoneNumber: DEMO });
  while (attacking) {
    try {
      const answer = await call(agent, 'POST', '/api/auth/phone/start', body);
      floodAnswers.set(answer.status, (floodAnswers.get(answer.status) ?? 0) + 1);
    } catch {
      floodErrors++;
    }
  }
}

function rows(): number {
  const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
  try {
    return (
      (db.prepare('SELECT count(*) FROM phone_codes').pluck().get() as number) +
      (db.prepare('SELECT count(*) FROM code_requests').pluck().get() as number)
    );
  } finally {
    db.close();
  }
}

// ---- the run

await measureMe(2); // warm-up
child.kill('SIGUSR2');
await new Promise((r) => setTimeout(r, 2_000));
const memoryBefore = rssMb();
const baseline = await measureMe(PHASE_SECONDS);
const rowsBefore = rows();

attacking = true;
for (let i = 0; i < SLOW_CLIENTS; i++) slowClient(i);
const floodAgents = Array.from(
  { length: FLOOD_CONNECTIONS > 0 ? FLOOD_ADDRESSES : 0 },
  (_, a) =>
    new Agent({
      keepAlive: true,
      maxSockets: FLOOD_CONNECTIONS / FLOOD_ADDRESSES,
      localAddress: `127.0.2.${a + 1}`,
    }),
);
const floods = floodAgents.flatMap((agent) =>
  Array.from({ length: FLOOD_CONNECTIONS / FLOOD_ADDRESSES }, () => floodLoop(agent)),
);
while (slowConnected < SLOW_CLIENTS) await new Promise((r) => setTimeout(r, 50));
let memoryPeak = rssMb();
const sampler = setInterval(() => (memoryPeak = Math.max(memoryPeak, rssMb())), 200);
const floodBefore = [...floodAnswers.values()].reduce((a, b) => a + b, 0);
const underAttack = await measureMe(PHASE_SECONDS);
const floodSent = [...floodAnswers.values()].reduce((a, b) => a + b, 0) - floodBefore;
const memoryDuring = rssMb();
const openSlow = slowSockets.size;
clearInterval(sampler);

attacking = false;
for (const socket of slowSockets) socket.destroy();
await Promise.all(floods);
for (const agent of floodAgents) agent.destroy();
const rowsAdded = rows() - rowsBefore;
// The server lets go of what the attackers held once their sockets are closed; the memory is
// read after a quiet while, as the collector gives pages back when the process is idle.
const memoryRightAfter = rssMb();
await new Promise((r) => setTimeout(r, 15_000));
const memoryLater = rssMb();
child.kill('SIGUSR2');
await new Promise((r) => setTimeout(r, 2_000));
const memoryAfter = rssMb();
const after = await measureMe(PHASE_SECONDS);

const line = (label: string, f: Figures) =>
  console.log(
    `${label.padEnd(24)} ${Math.round(f.perSecond).toString().padStart(6)} req/s   p50 ${f.p50.toFixed(2)} ms   p99 ${f.p99.toFixed(2)} ms   max ${f.max.toFixed(1)} ms   failed ${f.failed}`,
  );
console.log(
  `normal client: GET /api/auth/me every 20 ms on one keep-alive connection, ${PHASE_SECONDS} s per phase`,
);
line('no attack (baseline)', baseline);
line('under attack', underAttack);
line('after the attack', after);
console.log(
  `server memory (RSS): before ${memoryBefore.toFixed(0)} MB, during ${memoryDuring.toFixed(0)} MB (peak ${memoryPeak.toFixed(0)} MB), right after ${memoryRightAfter.toFixed(0)} MB, 15 s later ${memoryLater.toFixed(0)} MB, after a full collection ${memoryAfter.toFixed(0)} MB (${(((memoryAfter - memoryBefore) / memoryBefore) * 100).toFixed(1)} % from before)`,
);
console.log(
  `slow clients: ${SLOW_CLIENTS} of one signed-in attacker from ${SLOW_CLIENTS} addresses, 100 KB of a 200 KB body each; ${openSlow} open at the end of the phase; closed by the server with 408: ${slow408}, otherwise: ${slowRefused} (request limit ${REQUEST_TIMEOUT_SECONDS} s)`,
);
console.log(
  `demo-code flood: ${FLOOD_CONNECTIONS} connections from ${FLOOD_ADDRESSES} addresses, ${Math.round(floodSent / PHASE_SECONDS)} requests/s; answers ${JSON.stringify(Object.fromEntries(floodAnswers))}, errors ${floodErrors}; rows added ${rowsAdded}`,
);

child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
normal.destroy();
rmSync(work, { recursive: true, force: true });
