// 200 simulated singers against `npm start`'s server on loopback, each doing what the app does
// for one song, over and over: read the catalogue, ask for the audio's download URL, fetch the
// lyric script through its signed URL, write a play-history document. Bounded in time and count.
// Prints requests/s, p50/p99 per kind, errors, writes lost (acknowledged but not stored), and the
// server's memory before and after. LOAD_SECONDS and LOAD_CLIENTS override the defaults.
import { readFileSync } from 'node:fs';
import { startAppServer, TEST_CODE, TEST_PHONE } from '../e2e/support/appServer';
import { withDatabase, integrityCheck } from '../e2e/support/database';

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

async function timed(kind: Kind, run: () => Promise<Response>): Promise<Response | null> {
  const start = performance.now();
  try {
    const res = await run();
    const body = await res.arrayBuffer();
    (latencies.get(kind) ?? latencies.set(kind, []).get(kind)!).push(performance.now() - start);
    if (!res.ok) {
      fail(`${kind}: HTTP ${res.status}`);
      return null;
    }
    return new Response(body, { status: res.status, headers: res.headers });
  } catch (error) {
    fail(`${kind}: ${(error as Error).message}`);
    return null;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

async function signIn(url: string): Promise<{ cookie: string; uid: string }> {
  const json = { 'content-type': 'application/json' };
  const start = await fetch(`${url}/api/auth/phone/start`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phoneNumber: TEST_PHONE }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  const confirm = await fetch(`${url}/api/auth/phone/confirm`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ verificationId, code: TEST_CODE }),
  });
  const cookie = confirm.headers.getSetCookie()[0]!.split(';')[0]!;
  const { user } = (await confirm.json()) as { user: { uid: string } };
  return { cookie, uid: user.uid };
}

const server = await startAppServer({ env: { SKIP_APP_BUILD: '1' } });
try {
  const songs = Object.entries(
    (await (await fetch(`${server.url}/api/music`)).json()) as Record<
      string,
      { storagepath: string; lyricref: string; title?: string; artist: string }
    >,
  );
  const sessions: { cookie: string; uid: string }[] = [];
  for (let i = 0; i < CLIENTS; i++) sessions.push(await signIn(server.url));
  await new Promise((r) => setTimeout(r, 500));
  const memoryBefore = rssMiB(server.pid);
  const acknowledged = new Set<string>();
  const deadline = Date.now() + SECONDS * 1000;
  const started = performance.now();

  const client = async (c: number) => {
    const { cookie, uid } = sessions[c]!;
    const headers = { cookie };
    for (let round = 0; round < MAX_ROUNDS && Date.now() < deadline; round++) {
      const [key, song] = songs[(c * 7 + round) % songs.length]!;
      await timed('catalogue', () =>
        fetch(`${server.url}/api/music`, { headers: { 'accept-encoding': 'gzip' } }),
      );
      await timed('audio URL', () =>
        fetch(
          `${server.url}/api/storage/download-url?path=${encodeURIComponent(song.storagepath)}`,
          { headers },
        ),
      );
      const lyricUrl = await timed('lyric URL', () =>
        fetch(`${server.url}/api/storage/download-url?path=${encodeURIComponent(song.lyricref)}`, {
          headers,
        }),
      );
      if (lyricUrl) {
        const { url } = (await lyricUrl.json()) as { url: string };
        await timed('lyric file', () => fetch(new URL(url, server.url)));
      }
      const docId = `load-${c}-${round}`;
      const written = await timed('history write', () =>
        fetch(`${server.url}/api/users/${uid}/playHistory/${docId}`, {
          method: 'PUT',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({
            musicKey: key,
            playDurationMiliSec: 8000 + round,
            title: song.title ?? '',
            artist: song.artist,
            genre: '',
            language: '',
          }),
        }),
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
  if (lost > 0) process.exitCode = 1;
} finally {
  await server.stop();
  server.cleanUp();
}
