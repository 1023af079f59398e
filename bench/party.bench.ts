// A party's live updates at full size: 50 guests each with a room's event stream open, the host
// changing the queue. Measures the time from a change (the host's request sent) to each guest
// seeing it, beside one guest alone in the same run; the server's memory per connected guest;
// and the same updates while another client floods the join route with wrong codes. The server
// runs in its own process, so its memory is its own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest, Agent } from 'node:http';
import { startServerProcess } from '../server/testing/serverProcess';
import { signIn, type EventStream } from '../server/testing/partyClient';

const GUESTS = 50;
const CHANGES = 100;
const numbers = Array.from(
  { length: GUESTS + 2 },
  (_, i) => `+1555556${String(i).padStart(4, '0')}`,
);

const work = mkdtempSync(join(tmpdir(), 'velmora-party-bench-'));
const { child, url } = await startServerProcess(
  {
    DATA_DIR: join(work, 'data'),
    TEST_PHONE_NUMBERS: numbers.map((n) => `${n}:123456`).join(','),
    // Here all 50 phones share the loopback address; at a party each has its own.
    MAX_CONNECTIONS_PER_ADDRESS: '256',
  },
  ['--expose-gc', '--require', join(import.meta.dirname, 'gc-on-signal.cjs')],
);
process.on('exit', () => {
  child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

function rssMb(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function settledRss(): Promise<number> {
  child.kill('SIGUSR2');
  await new Promise((r) => setTimeout(r, 500));
  return rssMb();
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

const [host, attacker, ...guests] = await Promise.all(numbers.map((n) => signIn(url, n, '123456')));
const code = (await host!.start('Host')).json.room!.code;
for (const [i, guest] of guests.entries()) await guest.join(code, `Guest ${i + 1}`);

/** Makes `count` queue changes one after another; returns per change the delay to each stream. */
async function measure(
  streams: EventStream[],
  count: number,
): Promise<{ each: number[]; all: number[] }> {
  const each: number[] = [];
  const all: number[] = [];
  for (let i = 0; i < count; i++) {
    const sent = performance.now();
    const answer = await host!.act(code, { type: 'pause', paused: i % 2 === 0 });
    const version = answer.json.room!.version;
    const seen = await Promise.all(
      streams.map((s) =>
        s.next((e) => e.id >= version, 10_000).then(() => performance.now() - sent),
      ),
    );
    each.push(...seen);
    all.push(Math.max(...seen));
  }
  return { each, all };
}

// Baseline in the same run: one guest alone.
const rssBefore = await settledRss();
const alone = await guests[0]!.events(code);
await alone.next(() => true);
await measure([alone], 20);
const one = await measure([alone], CHANGES);
alone.close();

const streams: EventStream[] = [];
for (const guest of guests) {
  const stream = await guest.events(code);
  await stream.next(() => true);
  streams.push(stream);
}
const rssWith = await settledRss();
await measure(streams, 10);
const fifty = await measure(streams, CHANGES);

// A join flood: one signed-in client asking with wrong codes over 16 connections as fast as it
// can (it is told to wait after 10 wrong codes; the pacing per address holds the rest).
let flooding = true;
let floodAnswers = 0;
const statuses = new Map<number, number>();
const agent = new Agent({ keepAlive: true, maxSockets: 16 });
const flooders = Array.from({ length: 16 }, async () => {
  const { hostname, port } = new URL(url);
  while (flooding) {
    const status = await new Promise<number>((resolve) => {
      const req = httpRequest(
        {
          hostname,
          port,
          method: 'POST',
          path: '/api/party/rooms/ZZZZZZ/join',
          agent,
          // From an address of its own, as an attacker would be (loopback has them all).
          localAddress: '127.0.0.2',
          headers: { cookie: attacker!.cookie, 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
      req.end(JSON.stringify({ name: 'x' }));
    });
    floodAnswers++;
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
});
await new Promise((r) => setTimeout(r, 500));
const floodStart = performance.now();
// At least 5 s of changes under the flood.
const flooded = await measure(streams, CHANGES);
while (performance.now() - floodStart < 5000) {
  const more = await measure(streams, 20);
  flooded.each.push(...more.each);
  flooded.all.push(...more.all);
}
const floodSeconds = (performance.now() - floodStart) / 1000;
flooding = false;
await Promise.all(flooders);
agent.destroy();

for (const stream of streams) stream.close();

// Parties started and ended without end: one user's loop as fast as it goes (it is told to wait
// after 20 in an hour), then every guest starting and ending its 20. The rooms stay bounded.
const rssBeforeChurn = await settledRss();
const churnStart = performance.now();
const churn = new Map<number, number>();
for (let i = 0; i < 1500; i++) {
  const started = await attacker!.start('Again');
  churn.set(started.status, (churn.get(started.status) ?? 0) + 1);
  if (started.status === 201) await attacker!.act(started.json.room!.code, { type: 'end' });
}
const loopSeconds = (performance.now() - churnStart) / 1000;
let guestRooms = 0;
await Promise.all(
  guests.map(async (guest) => {
    for (let i = 0; i < 20; i++) {
      const started = await guest.start('Guest');
      if (started.status !== 201) break;
      guestRooms++;
      await guest.act(started.json.room!.code, { type: 'end' });
    }
  }),
);
const rssAfterChurn = await settledRss();

console.log(
  `Party live updates, ${GUESTS} guests with a stream open each, ${CHANGES} queue changes per phase (${flooded.all.length} in 5 s under the flood)`,
);
console.log('phase                         | to each guest p50 | p99      | to all 50 p50 | p99');
const row = (name: string, m: { each: number[]; all: number[] }) =>
  console.log(
    `${name.padEnd(29)} | ${ms(percentile(m.each, 50)).padStart(17)} | ${ms(percentile(m.each, 99)).padStart(8)} | ${ms(percentile(m.all, 50)).padStart(13)} | ${ms(percentile(m.all, 99))}`,
  );
row('one guest alone (baseline)', one);
row(`${GUESTS} guests`, fifty);
row(`${GUESTS} guests under a join flood`, flooded);
console.log(
  `join flood: ${floodAnswers} answers in ${floodSeconds.toFixed(1)} s (${Math.round(floodAnswers / floodSeconds)}/s): ${[...statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}`,
);
console.log(
  `server memory (RSS after a full collection): ${rssBefore.toFixed(1)} MB with no stream, ${rssWith.toFixed(1)} MB with ${GUESTS}: ${(((rssWith - rssBefore) * 1024) / GUESTS).toFixed(0)} KB per connected guest`,
);
console.log(
  `parties started and ended: one user's 1,500 tries in ${loopSeconds.toFixed(1)} s got ${[...churn].map(([s, n]) => `${n}× ${s}`).join(', ')}; then ${guestRooms} more by ${GUESTS} guests; server memory ${rssBeforeChurn.toFixed(1)} MB before, ${rssAfterChurn.toFixed(1)} MB after (ended rooms leave memory at once and the disk after an hour)`,
);
child.kill('SIGTERM');
process.exit(0);
