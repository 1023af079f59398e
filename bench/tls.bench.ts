// What HTTPS costs a phone on the home network, against plain HTTP in the same run: reads of
// /api/music (the catalogue, the app's first request) on a new connection each (a full TLS
// handshake; a resumed session, as a browser reconnects) and on one kept-alive connection.
// The server and the client share this machine's loopback, so the figures are the server's and
// the handshake's CPU, with no network in them.
import 'reflect-metadata';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';

const ROUNDS = 300;

type Send = () => Promise<number>;

function reader(url: string, agent: HttpAgent | HttpsAgent, ca?: string): Send {
  const u = new URL(url);
  const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return () =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      const req = send(
        {
          hostname: u.hostname,
          port: u.port,
          path: '/api/music',
          agent,
          ca,
          servername: 'localhost',
        },
        (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => {
            if (res.statusCode !== 200 || bytes === 0)
              reject(new Error(`status ${res.statusCode}`));
            else resolve(performance.now() - t0);
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
}

function summary(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-tls-bench-'));
  const server = await startServer({
    port: 0,
    httpsPort: 0,
    host: '127.0.0.1',
    dataDir,
    seedFrom: join(import.meta.dirname, '..', 'server', 'demo-catalogue'),
    requestsPerSecondPerAddress: 0,
    log: () => {},
  });
  try {
    const ca = readFileSync(join(dataDir, 'tls', 'ca.crt'), 'utf8');
    const ways: [string, Send][] = [
      ['plain HTTP, new connection', reader(server.url, new HttpAgent({ keepAlive: false }))],
      [
        'HTTPS, new connection, full handshake',
        reader(server.httpsUrl!, new HttpsAgent({ keepAlive: false, maxCachedSessions: 0 }), ca),
      ],
      [
        'HTTPS, new connection, resumed session',
        reader(server.httpsUrl!, new HttpsAgent({ keepAlive: false }), ca),
      ],
      [
        'plain HTTP, kept-alive',
        reader(server.url, new HttpAgent({ keepAlive: true, maxSockets: 1 })),
      ],
      [
        'HTTPS, kept-alive',
        reader(server.httpsUrl!, new HttpsAgent({ keepAlive: true, maxSockets: 1 }), ca),
      ],
    ];
    const samples = new Map<string, number[]>(ways.map(([name]) => [name, []]));
    // Warm-up, then the ways taken in turn, so a busy moment on the machine falls on all alike.
    for (const [, send] of ways) for (let i = 0; i < 20; i++) await send();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, send] of ways) samples.get(name)!.push(await send());
    }
    console.log(`GET /api/music (${ROUNDS} reads each, ms per read, loopback):`);
    const base = summary(samples.get(ways[0]![0])!).median;
    for (const [name] of ways) {
      const { median, p95 } = summary(samples.get(name)!);
      console.log(
        `  ${name.padEnd(40)} median ${median.toFixed(2)}  p95 ${p95.toFixed(2)}  (${(median / base).toFixed(2)}× plain new connection)`,
      );
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
