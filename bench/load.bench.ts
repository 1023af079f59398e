// 200 simulated singers against `npm start`'s server on loopback, each doing what the app does
// for one song, over and over: read the catalogue, ask for the audio's download URL, fetch the
// lyric script through its signed URL, write a play-history document. Bounded in time and count.
// Prints requests/s, p50/p99 per kind, errors, writes lost (acknowledged but not stored), and the
// server's memory before and after. LOAD_SECONDS and LOAD_CLIENTS override the defaults.
// Each singer is a user of their own on an address of their own (127.3.x.y), so the guards run as
// for real visitors: pacing, connection caps and code limits per address are on. Only the
// per-user play-history limit is raised: a bench sings an hour's songs in seconds.
import { readFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { startAppServer } from '../e2e/support/appServer';
import { withDatabase, integrityCheck } from '../e2e/support/database';
import { printGuards } from './lib/guards';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 200);
/** Per client: at most this many song rounds, so a very fast machine still ends. */
const MAX_ROUNDS = 2000;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round((kb / 1024) * 10) / 10;
}

type Kind = 'catalogue' | 'audio URL' | 'lyric URL' | 'lyric file' | 'history write';
const latencies = new Map<Kind, number[]>();
const errors = new Map<string, number>();
const fail = (what: string) => errors.set(what, (errors.get(what) ?? 0) + 1);

interface Answer {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * One request on a client's own keep-alive connection (its own local address). A request sent
 * on a kept connection just as the server closed it (idle past its keep-alive limit) is sent
 * again once on a new one, as browsers do.
 */
function call(
  agent: Agent,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  again = true,
): Promise<Answer> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (again && req.reusedSocket && error.code === 'ECONNRESET') {
        resolve(call(agent, method, path, headers, body, false));
      } else reject(error);
    });
    req.end(body);
  });
}

async function timed(kind: Kind, run: () => Promise<Answer>): Promise<Answer | null> {
  const start = performance.now();
  try {
    const res = await run();
    (latencies.get(kind) ?? latencies.set(kind, []).get(kind)!).push(performance.now() - start);
    if (res.status < 200 || res.status > 299) {
      fail(`${kind}: HTTP ${res.status}`);
      return null;
    }
    return res;
  } catch (error) {
    fail(`${kind}: ${(error as Error).message}`);
    return null;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const numbers = Array.from({ length: CLIENTS }, (_, i) => `+1555556${String(1000 + i)}`);
const agents = Array.from(
  { length: CLIENTS },
  (_, c) =>
    new Agent({
      keepAlive: true,
      maxSockets: 1,
      localAddress: `127.3.${Math.floor(c / 250)}.${(c % 250) + 1}`,
    }),
);

async function signIn(c: number): Promise<{ cookie: string; uid: string }> {
  const json = { 'content-type': 'application/json' };
  const start = await call(
    agents[c]!,
    'POST',
    '/api/auth/phone/start',
    json,
    JSON.stringify({ phoneNumber: numbers[c] }),
  );
  if (start.status !== 200) throw new Error(`sign-in ${c}: HTTP ${start.status} ${start.body}`);
  const { verificationId } = JSON.parse(start.body.toString()) as { verificationId: string };
  const confirm = await call(
    agents[c]!,
    'POST',
    '/api/auth/phone/confirm',
    json,
    JSON.stringify({ verificationId, code: '123456' }),
  );
  const cookie = String((confirm.headers['set-cookie'] as string[])[0]).split(';')[0]!;
  const { user } = JSON.parse(confirm.body.toString()) as { user: { uid: string } };
  return { cookie, uid: user.uid };
}

const guards = {
  SKIP_APP_BUILD: '1',
  TEST_PHONE_NUMBERS: numbers.map((n) => `${n}:123456`).join(','),
  PLAY_HISTORY_PER_HOUR: '100000000',
};
const server = await startAppServer({ env: guards });
const baseUrl = server.url;
try {
  printGuards(guards);
  console.log(`clients: ${CLIENTS} users, each on one keep-alive connection from its own address`);
  const songs = Object.entries(
    JSON.parse((await call(agents[0]!, 'GET', '/api/music')).body.toString()) as Record<
      string,
      { storagepath: string; lyricref: string; title?: string; artist: string }
    >,
  );
  const sessions: { cookie: string; uid: string }[] = [];
  for (let i = 0; i < CLIENTS; i++) sessions.push(await signIn(i));
  await new Promise((r) => setTimeout(r, 500));
  const memoryBefore = rssMiB(server.pid);
  const acknowledged = new Set<string>();
  const deadline = Date.now() + SECONDS * 1000;
  const started = performance.now();

  const client = async (c: number) => {
    const { cookie, uid } = sessions[c]!;
    const headers = { cookie };
    const agent = agents[c]!;
    for (let round = 0; round < MAX_ROUNDS && Date.now() < deadline; round++) {
      const [key, song] = songs[(c * 7 + round) % songs.length]!;
      await timed('catalogue', () =>
        call(agent, 'GET', '/api/music', { 'accept-encoding': 'gzip' }),
      );
      await timed('audio URL', () =>
        call(
          agent,
          'GET',
          `/api/storage/download-url?path=${encodeURIComponent(song.storagepath)}`,
          headers,
        ),
      );
      const lyricUrl = await timed('lyric URL', () =>
        call(
          agent,
          'GET',
          `/api/storage/download-url?path=${encodeURIComponent(song.lyricref)}`,
          headers,
        ),
      );
      if (lyricUrl) {
        const { url } = JSON.parse(lyricUrl.body.toString()) as { url: string };
        await timed('lyric file', () => call(agent, 'GET', url));
      }
      const docId = `load-${c}-${round}`;
      const written = await timed('history write', () =>
        call(
          agent,
          'PUT',
          `/api/users/${uid}/playHistory/${docId}`,
          { ...headers, 'content-type': 'application/json' },
          JSON.stringify({
            musicKey: key,
            playDurationMiliSec: 8000 + round,
            title: song.title ?? '',
            artist: song.artist,
            genre: '',
            language: '',
          }),
        ),
      );
      if (written) acknowledged.add(docId);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  const elapsed = (performance.now() - started) / 1000;
  const memoryAfter = rssMiB(server.pid);

  const stored = new Set(
    withDatabase(server.databaseFile, (db) =>
      db.prepare("SELECT doc_id FROM play_history WHERE doc_id LIKE 'load-%'").pluck().all(),
    ) as string[],
  );
  const lost = [...acknowledged].filter((d) => !stored.has(d)).length;
  const total = [...latencies.values()].reduce((n, l) => n + l.length, 0);

  console.log(
    `load: ${CLIENTS} clients for ${elapsed.toFixed(1)} s on loopback, ${songs.length} songs`,
  );
  console.log(`  requests: ${total} (${Math.round(total / elapsed)} requests/s)`);
  for (const [kind, values] of latencies) {
    values.sort((a, b) => a - b);
    console.log(
      `  ${kind.padEnd(14)} ${String(values.length).padStart(7)}  ${Math.round(values.length / elapsed)}/s  p50 ${percentile(values, 50).toFixed(1)} ms  p99 ${percentile(values, 99).toFixed(1)} ms`,
    );
  }
  const errorCount = [...errors.values()].reduce((a, b) => a + b, 0);
  console.log(
    `  errors: ${errorCount}${errorCount ? ' ' + JSON.stringify(Object.fromEntries(errors)) : ''}`,
  );
  console.log(
    `  history writes: ${acknowledged.size} acknowledged, ${stored.size} stored, ${lost} lost`,
  );
  console.log(`  server memory (RSS): ${memoryBefore} MiB before, ${memoryAfter} MiB after`);
  console.log(`  integrity_check: ${integrityCheck(server.databaseFile)}`);
  if (lost > 0 || errorCount > 0) process.exitCode = 1;
} finally {
  for (const agent of agents) agent.destroy();
  await server.stop();
  server.cleanUp();
}
