// A party's voices at full size: two singers' phones posting pitch frames (a batch every 150 ms,
// 50 frames a second) while 50 guests have the room's streams open. Measures the time from a
// batch sent to the stage's stream having it (p50, p99), beside one singer with no guests in the
// same run, and the bytes per minute one singer sends (bodies, and whole requests on the wire).
// The second singer is a duet partner written into the stored room (a partner is part of the
// entry's data), so the server is started, stopped, and started again on the same data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request as httpRequest } from 'node:http';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../server/db';
import { startServerProcess } from '../server/testing/serverProcess';
import { signIn, type PartyClient } from '../server/testing/partyClient';
import { openVoiceStream, type VoiceEvent } from '../server/testing/voiceStream';

const GUESTS = 50;
const SECONDS = 15;
const numbers = Array.from(
  { length: GUESTS + 3 },
  (_, i) => `+1555557${String(i).padStart(4, '0')}`,
);
const work = mkdtempSync(join(tmpdir(), 'velmora-voices-bench-'));
const env = {
  DATA_DIR: join(work, 'data'),
  TEST_PHONE_NUMBERS: numbers.map((n) => `${n}:123456`).join(','),
  MAX_CONNECTIONS_PER_ADDRESS: '512',
};
let server = await startServerProcess(env);
process.on('exit', () => {
  server.child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

const [host, ann, bo, ...guests] = (await Promise.all(
  numbers.map((n) => signIn(server.url, n, '123456')),
)) as PartyClient[];
const code = (await host!.start('Host')).json.room!.code;
for (const [i, m] of [ann!, bo!, ...guests].entries()) await m.join(code, `Guest ${i + 1}`);
const entryId = (await ann!.act(code, { type: 'add', songKey: 'two-lanterns' })).json.room!.turn!
  .entry.id;
await host!.act(code, { type: 'begin', entryId });

// Bo joins Ann's entry as her duet partner, in the stored room.
server.child.kill('SIGTERM');
await new Promise((r) => server.child.once('exit', r));
const db = new Database(join(env.DATA_DIR, DATABASE_FILE));
const row = db.prepare('SELECT room FROM party_rooms WHERE code = ?').pluck().get(code) as string;
const room = JSON.parse(row) as { turn: { entry: Record<string, unknown> } };
room.turn.entry.partnerUid = bo!.uid;
db.prepare('UPDATE party_rooms SET room = ? WHERE code = ?').run(JSON.stringify(room), code);
db.close();
server = await startServerProcess(env);
const at = (c: PartyClient) => Object.assign(Object.create(c) as PartyClient, { url: server.url });

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** One singer's phone: keep-alive POSTs of a batch every 150 ms; sent times by seq. */
function singer(client: PartyClient, sent: Map<string, number>) {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const { hostname, port } = new URL(server.url);
  let seq = 0;
  let bodyBytes = 0;
  const sockets = new Set<import('node:net').Socket>();
  const send = () => {
    seq++;
    const t0 = seq * 150;
    const frames = Array.from({ length: 7 + (seq % 2) }, (_, i) => [t0 + i * 20, 6000 + i, 90, 60]);
    const body = JSON.stringify({ entryId, seq, frames });
    bodyBytes += Buffer.byteLength(body);
    sent.set(`${client.uid}:${seq}`, performance.now());
    const req = httpRequest({
      hostname,
      port,
      agent,
      method: 'POST',
      path: `/api/party/rooms/${code}/voices`,
      headers: {
        cookie: client.cookie,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      },
    });
    req.on('socket', (s) => sockets.add(s));
    req.on('response', (res) => res.resume());
    req.end(body);
  };
  return {
    start: () => setInterval(send, 150),
    wire: () => [...sockets].reduce((n, s) => n + s.bytesWritten, 0),
    body: () => bodyBytes,
    agent,
  };
}

async function run(singers: PartyClient[], withGuests: boolean) {
  const stage = await openVoiceStream(server.url, host!.cookie, code);
  const open = withGuests
    ? await Promise.all(guests.map((g) => openVoiceStream(server.url, g.cookie, code)))
    : [];
  const rooms = withGuests ? await Promise.all(guests.map((g) => at(g).events(code))) : [];
  const sent = new Map<string, number>();
  const delays: number[] = [];
  stage.onEvent = (e: VoiceEvent) => {
    if (e.event !== 'frames') return;
    const t = sent.get(`${String(e.data.uid)}:${String(e.data.seq)}`);
    if (t !== undefined) delays.push(e.at - t);
  };
  const phones = singers.map((s) => singer(s, sent));
  const timers = phones.map((p) => p.start());
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  for (const t of timers) clearInterval(t);
  await new Promise((r) => setTimeout(r, 500));
  const perMinute = (bytes: number) => (bytes / SECONDS) * 60;
  const result = {
    delivered: delays.length,
    sentBatches: sent.size,
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    bodyPerMin: perMinute(phones[0]!.body()),
    wirePerMin: perMinute(phones[0]!.wire()),
  };
  for (const p of phones) p.agent.destroy();
  stage.close();
  for (const s of open) s.close();
  for (const s of rooms) s.close();
  return result;
}

const alone = await run([ann!], false);
const party = await run([ann!, bo!], true);
const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
console.log(`frames phone → stage, ${SECONDS} s of singing, a batch every 150 ms (7–8 frames):`);
console.table({
  'one singer, no guests (baseline)': {
    batches: `${alone.delivered}/${alone.sentBatches}`,
    'p50 ms': alone.p50.toFixed(2),
    'p99 ms': alone.p99.toFixed(2),
  },
  [`2 singers, ${GUESTS} guests connected`]: {
    batches: `${party.delivered}/${party.sentBatches}`,
    'p50 ms': party.p50.toFixed(2),
    'p99 ms': party.p99.toFixed(2),
  },
});
console.log(
  `one singer sends ${kb(party.bodyPerMin)}/min of frame bodies, ${kb(party.wirePerMin)}/min on the wire (HTTP/1.1 keep-alive, headers with the cookie)`,
);
console.log(`for scale: one second of 16-bit 48 kHz mono audio is ${kb(96_000)}.`);

// The stage's drawing: two lanes every frame, CPU throttled 4×, beside no lanes in the same page.
// Bundled with Vite (already the app's builder), into one script for a blank page.
const { build } = await import('vite');
const built = (await build({
  configFile: false,
  logLevel: 'silent',
  build: {
    write: false,
    minify: false,
    lib: {
      entry: join(import.meta.dirname, 'support', 'stageLanesPage.ts'),
      formats: ['iife'],
      name: 'stageLanes',
    },
  },
})) as { output: { code?: string }[] }[];
const script = built[0]!.output[0]!.code!;
const { chromium } = await import('playwright-core');
const { chromiumArgs, chromiumPath } = await import('../scripts/chromium');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await page.addScriptTag({ content: script });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const rows: Record<string, Record<string, string>> = {};
  for (const count of [0, 2, 0, 2]) {
    const times = await page.evaluate(
      (n) =>
        (window as never as { runLanes: (c: number, ms: number) => Promise<number[]> }).runLanes(
          n,
          4000,
        ),
      count,
    );
    const name = count === 0 ? 'no lanes (baseline)' : 'two lanes, full traces';
    rows[name] = {
      frames: String(times.length),
      'draw p50 ms': percentile(times, 50).toFixed(2),
      'draw p99 ms': percentile(times, 99).toFixed(2),
    };
  }
  console.log('the stage drawing its lanes each frame, CPU 4× slower (last of two runs each):');
  console.table(rows);
} finally {
  await browser.close();
}
process.exit(0);
