// Run inside a network namespace of its own (see ipv6Clients.test.ts) where every address of
// 2001:db8:5::/64 and 2001:db8:6::/64 is local: a server on ::1 and clients from many addresses
// of one /64, as a phone network hands out. Prints what the per-client limits did, as JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../app';

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-ipv6-'));
const server = await startServer({
  port: 0,
  host: '::1',
  dataDir,
  log: () => {},
  maxConnectionsPerAddress: 3,
  codesPerAddress: 2,
  codesPerNumber: 100,
  requestsPerSecondPerAddress: 10,
  requestBurstPerAddress: 5,
  phoneSender: { sendCode: () => {} },
});
const port = Number(new URL(server.url).port);

/** Opens a connection from `from` and sends one request; the status, or 0 when closed bare. */
function held(from: string): Promise<{ status: Promise<number>; close: () => void }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '::1', port, localAddress: from });
    let text = '';
    const status = new Promise<number>((done) => {
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) done(Number(text.split(' ')[1]));
      });
      socket.on('close', () => done(0));
    });
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write('GET /api/auth/me HTTP/1.1\r\nHost: [::1]\r\n\r\n');
      resolve({ status, close: () => socket.destroy() });
    });
    socket.once('error', reject);
  });
}

function askCode(from: string, n: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '::1',
        port,
        method: 'POST',
        path: '/api/auth/phone/start',
        localAddress: from,
        headers: { 'content-type': 'application/json', connection: 'close' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ phoneNumber: `+4915100000${String(n).padStart(3, '0')}` }));
  });
}

// Connections: three from one /64 are served, a fourth from another address of it is not.
const three = await Promise.all(
  ['2001:db8:5::1', '2001:db8:5::2', '2001:db8:5:0:ffff::3'].map(held),
);
const threeStatus = await Promise.all(three.map((c) => c.status));
const fourth = await held('2001:db8:5:0:abcd::4');
const fourthStatus = await fourth.status;
const otherPrefix = await held('2001:db8:6::1');
const otherStatus = await otherPrefix.status;
for (const c of [...three, fourth, otherPrefix]) c.close();
// Closed places free up once the server has seen the closes.
for (let served = 0; served !== 200;) {
  const probe = await held('2001:db8:5::99');
  served = await probe.status;
  probe.close();
}

// Codes: two per client, counted per /64.
const codes = [
  await askCode('2001:db8:5::a', 1),
  await askCode('2001:db8:5::b', 2),
  await askCode('2001:db8:5:0:1:2:3:c', 3),
  await askCode('2001:db8:6::a', 4),
];

// Pacing: 20 requests from 20 addresses of one /64 share one bucket (5, then 10 a second).
const started = Date.now();
const paced: number[] = [];
for (let i = 0; i < 20; i++) {
  const c = await held(`2001:db8:5::1:${(i + 1).toString(16)}`);
  paced.push(await c.status);
  c.close();
}
const pacedMs = Date.now() - started;

console.log(JSON.stringify({ threeStatus, fourthStatus, otherStatus, codes, paced, pacedMs }));
await server.close();
rmSync(dataDir, { recursive: true, force: true });
