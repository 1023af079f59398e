// Load on the local server over loopback: catalogue reads (1,000 songs) and play-history writes
// from 50 concurrent signed-in clients; then the database must hold exactly the acknowledged
// writes, also after the server is killed with SIGKILL. Cached reads are measured beside a bare
// node:http server sending the same bytes.
// @ts-expect-error autocannon ships no type declarations
import autocannonUntyped from 'autocannon';
import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../server/testing/serverProcess';
import { printGuards } from './lib/guards';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
  max: number;
}
interface Result {
  requests: Histogram;
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
  '2xx': number;
  duration: number;
}
interface Request {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
interface Client {
  setRequests(requests: (Request & { setupRequest?: (request: Request) => Request })[]): void;
}
interface Options {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  workers?: number;
  headers?: Record<string, string>;
  requests?: (Request & { setupRequest?: (request: Request) => Request })[];
  setupClient?: (client: Client) => void;
}
const autocannon = autocannonUntyped as (options: Options) => Promise<Result>;

const SONGS = 1000;
const CLIENTS = 50;
const WRITES = 30_000;
const WARM_UP_WRITES = 3_000;
const READ_SECONDS = 10;

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const catalogue = join(work, 'catalogue');
const dataDir = join(work, 'data');
const languages = ['Bangla', 'Hindi', 'English'];
const genres = ['Pop', 'Folk', 'Ballad', 'Rock', 'Classical'];
for (let i = 0; i < SONGS; i++) {
  const dir = join(catalogue, `song-${String(i).padStart(4, '0')}`);
  mkdirSync(dir, { recursive: true });
  const bangla = i % 3 === 0;
  writeFileSync(
    join(dir, 'song.json'),
    JSON.stringify({
      artist: `Artist ${i % 120}`,
      banglaartist: bangla ? `শিল্পী ${i % 120}` : '',
      banglatitle: bangla ? `গান নম্বর ${i}` : '',
      title: `Song number ${i}`,
      genre: genres[i % genres.length],
      language: languages[i % languages.length],
      lyricoffset: (i % 7) * 10,
      audio: `Song ${i} (1).mp3`,
      lyric: `song-${i}.txt`,
    }),
  );
  writeFileSync(join(dir, `Song ${i} (1).mp3`), 'ID3');
  writeFileSync(
    join(dir, `song-${i}.txt`),
    `karaoke.add("00:01.000", "00:02.000", "Line of song ${i}", "1000");\n`,
  );
}

const numbers = Array.from({ length: CLIENTS }, (_, i) => `+1555555${String(1000 + i)}`);
const guards = {
  // The load comes from one address: the per-address pacing runs, at a rate it never meets.
  REQUESTS_PER_SECOND_PER_ADDRESS: '100000000',
  // 660 writes per user in a minute: the per-user play-history limit would measure itself.
  PLAY_HISTORY_PER_HOUR: '100000000',
};
printGuards(guards);
const { child, url } = await startServerProcess({
  DATA_DIR: dataDir,
  SEED_CATALOGUE: catalogue,
  TEST_PHONE_NUMBERS: numbers.map((n) => `${n}:123456`).join(','),
  ...guards,
});

/** CPU time (user + system) the server process has used so far, from /proc. */
function serverCpuSeconds(): number {
  try {
    const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

const music = (await (await fetch(`${url}/api/music`)).json()) as Record<string, unknown>;
const identity = await fetch(`${url}/api/music`, { headers: { 'accept-encoding': 'identity' } });
const plainBody = Buffer.from(await identity.arrayBuffer());
const rawBytes = plainBody.byteLength;

// The peer: a bare node:http server sending the same bytes with the same headers.
const gzipped = await rawGet(`${url}/api/music`, { 'accept-encoding': 'gzip' });
const peerHeaders: Record<string, string> = {};
for (const [name, value] of Object.entries(gzipped.headers)) {
  if (!['content-length', 'content-encoding', 'date', 'connection', 'keep-alive'].includes(name))
    peerHeaders[name] = String(value);
}
writeFileSync(join(work, 'peer.gz'), gzipped.body);
writeFileSync(join(work, 'peer.json'), plainBody);
writeFileSync(
  join(work, 'peer-headers.json'),
  JSON.stringify({
    headers: peerHeaders,
    gzipFile: join(work, 'peer.gz'),
    plainFile: join(work, 'peer.json'),
  }),
);
const peer = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(import.meta.dirname, 'lib', 'bareHttpPeer.ts'),
    join(work, 'peer-headers.json'),
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
process.once('exit', () => peer.kill('SIGKILL'));
const peerUrl = await new Promise<string>((resolve, reject) => {
  peer.stdout.on('data', (chunk: Buffer) => {
    const match = /running at (\S+)/.exec(chunk.toString());
    if (match) resolve(match[1]!);
  });
  peer.once('exit', (code) => reject(new Error(`the peer server exited (${code})`)));
});

/** The body and headers of one answer, as sent (no decoding). */
function rawGet(
  address: string,
  headers: Record<string, string>,
): Promise<{ body: Buffer; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const request = httpGet(address, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () => resolve({ body: Buffer.concat(chunks), headers: response.headers }));
    });
    request.on('error', reject);
  });
}

const hasWrk = (() => {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // wrk prints its version and exits 1.
    return (error as { status?: number }).status === 1;
  }
})();

/** Requests per second over `seconds`: wrk where it is installed (apt-get install wrk), else autocannon. */
async function readRate(address: string, encoding: string, seconds: number): Promise<number> {
  if (hasWrk) {
    const out = execFileSync('wrk', [
      '-t4',
      `-c${CLIENTS}`,
      `-d${seconds}s`,
      '-H',
      `accept-encoding: ${encoding}`,
      `${address}/api/music`,
    ]).toString();
    if (/Non-2xx/.test(out)) throw new Error(`wrk saw failed answers:\n${out}`);
    return Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  }
  const result = await autocannon({
    url: `${address}/api/music`,
    connections: CLIENTS,
    duration: seconds,
    workers: 4,
    headers: { 'accept-encoding': encoding },
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error('autocannon saw failed answers');
  return result.requests.average;
}

const peerRows: { encoding: string; server: number; peer: number }[] = [];
for (const encoding of ['gzip', 'identity']) {
  // Warm-ups, not counted; then each measured in turn, twice, the better run kept.
  await readRate(url, encoding, 2);
  await readRate(peerUrl, encoding, 2);
  let server = 0;
  let bare = 0;
  for (let round = 0; round < 2; round++) {
    server = Math.max(server, await readRate(url, encoding, 5));
    bare = Math.max(bare, await readRate(peerUrl, encoding, 5));
  }
  peerRows.push({ encoding, server, peer: bare });
}
peer.kill('SIGKILL');
console.log(
  `cached catalogue reads, ${hasWrk ? 'wrk' : 'autocannon'} -c${CLIENTS}, beside a bare node:http server sending the same bytes:`,
);
for (const r of peerRows)
  console.log(
    `  ${r.encoding.padEnd(9)} server ${Math.round(r.server).toString().padStart(6)} req/s` +
      `   bare ${Math.round(r.peer).toString().padStart(6)} req/s   ratio ${(r.server / r.peer).toFixed(2)}`,
  );

function row(label: string, r: Result): void {
  console.log(
    `${label.padEnd(34)} ${Math.round(r.requests.average).toString().padStart(7)} req/s` +
      `   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   max ${r.latency.max} ms` +
      `   2xx ${r['2xx']}   non-2xx ${r.non2xx}   errors ${r.errors}   timeouts ${r.timeouts}`,
  );
}

console.log(`catalogue: ${Object.keys(music).length} songs, ${rawBytes} bytes of JSON`);
// Warm-up, not counted: the first seconds measure the JIT more than the server.
await autocannon({ url: `${url}/api/music`, connections: CLIENTS, duration: 2, workers: 4 });
const readsGzip = await autocannon({
  url: `${url}/api/music`,
  connections: CLIENTS,
  duration: READ_SECONDS,
  // The load tool's own parsing is the bottleneck for large answers: spread it over threads.
  workers: 4,
  headers: { 'accept-encoding': 'gzip, deflate, br' },
});
row('catalogue reads (gzip, as browsers)', readsGzip);
const readsPlain = await autocannon({
  url: `${url}/api/music`,
  connections: CLIENTS,
  duration: READ_SECONDS,
  workers: 4,
});
row('catalogue reads (uncompressed)', readsPlain);

// One session per client.
const sessions: { cookie: string; uid: string }[] = [];
for (const phoneNumber of numbers) {
  const start = await fetch(`${url}/api/auth/phone/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  const confirm = await fetch(`${url}/api/auth/phone/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ verificationId, code: '123456' }),
  });
  const { user } = (await confirm.json()) as { user: { uid: string } };
  sessions.push({ cookie: confirm.headers.getSetCookie()[0]!.split(';')[0]!, uid: user.uid });
}

// Each connection is one client with its own session; document ids are unique across all.
let clientsMade = 0;
let sent = 0;
const writeLoad = (amount: number) =>
  autocannon({
    url,
    connections: CLIENTS,
    amount,
    setupClient: (client) => {
      const session = sessions[clientsMade++ % CLIENTS]!;
      client.setRequests([
        {
          method: 'PUT',
          setupRequest: (request) => {
            const n = sent++;
            return {
              ...request,
              path: `/api/users/${session.uid}/playHistory/bench${String(n).padStart(8, '0')}`,
              headers: { 'content-type': 'application/json', cookie: session.cookie },
              body: JSON.stringify({
                musicKey: `song-${String(n % SONGS).padStart(4, '0')}`,
                playDurationMiliSec: n * 10,
                title: `Song number ${n % SONGS}`,
                artist: `Artist ${n % 120}`,
                genre: 'Pop',
                language: 'Bangla',
              }),
            };
          },
        },
      ]);
    },
  });
// A short warm-up (its writes count too), then the measured run.
const warmUp = await writeLoad(WARM_UP_WRITES);
const cpuBefore = serverCpuSeconds();
const writes = await writeLoad(WRITES);
const writeCpu = (serverCpuSeconds() - cpuBefore) / writes.duration;
row(`play-history writes (${CLIENTS} clients)`, writes);
console.log(`server CPU during the writes: ${Math.round(writeCpu * 100)}% of one core`);

const countRows = (): number => {
  const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM play_history').pluck().get() as number;
  } finally {
    db.close();
  }
};
const stored = countRows();
child.kill('SIGKILL');
await new Promise((r) => child.once('exit', r));
const afterKill = countRows();
const acknowledged = warmUp['2xx'] + writes['2xx'];
console.log(
  `acknowledged ${acknowledged}, in the database ${stored}, after SIGKILL ${afterKill}` +
    ` -> lost ${acknowledged - afterKill}`,
);

const aims: [string, boolean][] = [
  [
    'cached reads >= 0.6x bare node:http (gzip and uncompressed)',
    peerRows.every((r) => r.server >= 0.6 * r.peer),
  ],
  ['reads > 3,000/s', readsGzip.requests.average > 3000],
  ['writes > 1,500/s', writes.requests.average > 1500],
  ['p99 < 30 ms', Math.max(readsGzip.latency.p99, writes.latency.p99) < 30],
  [
    'zero errors',
    [readsGzip, readsPlain, warmUp, writes].every(
      (r) => r.errors === 0 && r.non2xx === 0 && r.timeouts === 0,
    ),
  ],
  [
    'zero lost writes',
    acknowledged === stored && stored === afterKill && acknowledged === WRITES + WARM_UP_WRITES,
  ],
];
for (const [aim, met] of aims) console.log(`${met ? 'met    ' : 'MISSED '} ${aim}`);
rmSync(work, { recursive: true, force: true });
process.exit(aims[4]![1] && aims[5]![1] ? 0 : 1);
