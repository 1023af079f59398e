// The red team's cases tried again from outside, against this checkout's server and a baseline
// commit's (RED_TEAM_BASELINE, default this round's starting point), each in its own process
// with a fresh data folder: what each answered and what it stored.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServerProcess } from '../server/testing/serverProcess';
import { signIn, type PartyClient } from '../server/testing/partyClient';

const root = join(import.meta.dirname, '..');
const BASELINE = process.env.RED_TEAM_BASELINE?.trim() || '36b688a';
const numbers = ['+15555557001', '+15555557002', '+15555557003'];
const work = mkdtempSync(join(tmpdir(), 'velmora-red-team-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

function checkout(ref: string): string {
  const dir = join(work, 'baseline');
  mkdirSync(dir);
  const archive = spawnSync(
    'git',
    ['archive', '--format=tar', ref, '--', 'server', 'src', 'package.json', 'tsconfig.json'],
    { cwd: root, maxBuffer: 1 << 30 },
  );
  if (archive.status !== 0) throw new Error(`git archive ${ref}: ${archive.stderr}`);
  spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

async function raw(
  url: string,
  client: PartyClient,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
) {
  const answer = await fetch(`${url}${path}`, {
    method,
    headers: {
      cookie: client.cookie,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body,
  });
  return { status: answer.status, bytes: (await answer.arrayBuffer()).byteLength };
}

async function run(checkoutRoot: string): Promise<Record<string, string>> {
  const dataDir = join(work, `data-${Math.random().toString(36).slice(2)}`);
  const { child, url } = await startServerProcess(
    {
      DATA_DIR: dataDir,
      SEED_CATALOGUE: join(checkoutRoot, 'server', 'test-fixtures', 'catalogue'),
      TEST_PHONE_NUMBERS: numbers.map((n) => `${n}:123456`).join(','),
      STUDIO_USERS: numbers[0]!,
    },
    [],
    checkoutRoot,
  );
  const out: Record<string, string> = {};
  try {
    const [host, guest, maker] = (await Promise.all(
      numbers.map((n) => signIn(url, n, '123456')),
    )) as [PartyClient, PartyClient, PartyClient];
    const code = (await host.start('Host')).json.room!.code;
    await guest.join(code, 'Guest');
    // 1. Party songs and the history limit (120 an hour), then impossible times sung.
    const started = performance.now();
    for (let i = 0; i < 140; i++) {
      const added = await guest.act(code, { type: 'add', songKey: 'dawn-road' });
      const entryId = added.json.room!.turn!.entry.id;
      await host.act(code, { type: 'begin', entryId });
      await host.act(code, { type: 'finish', entryId, playedMs: 1000 });
    }
    const seconds = (performance.now() - started) / 1000;
    const times: string[] = [];
    for (const playedMs of ['9007199254740991', '1e+300']) {
      const added = await host.act(code, { type: 'add', songKey: 'min' });
      const entryId = added.json.room!.turn!.entry.id;
      await host.act(code, { type: 'begin', entryId });
      const body = `{"type":"finish","entryId":"${entryId}","playedMs":${playedMs}}`;
      times.push(
        `${playedMs}: ${(await raw(url, host, 'POST', `/api/party/rooms/${code}/actions`, body)).status}`,
      );
    }
    const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
    const stored = db
      .prepare('SELECT count(*) FROM play_history WHERE uid = ?')
      .pluck()
      .get(guest.uid);
    const huge = db
      .prepare(
        "SELECT count(*) FROM play_history WHERE json_extract(doc, '$.playDurationMiliSec') > 86400000",
      )
      .pluck()
      .get();
    db.close();
    out['140 party songs in a row'] =
      `${stored} history documents stored (${seconds.toFixed(1)} s)`;
    out['times sung past a day'] = `${times.join(', ')}; ${huge} stored`;
    // 2, 3. Names.
    out['name "a\\ud800b"'] = String(
      (await raw(url, maker, 'POST', '/api/party/rooms', '{"name":"a\\ud800b"}')).status,
    );
    const blanks = ['\u3164', '\u2800', '\u115f\u1160', '\uffa0'];
    out['blank-looking names (join)'] = (
      await Promise.all(blanks.map(async (n) => (await guest.join(code, n)).status))
    ).join(' ');
    // 4. Parties made and ended by one user.
    const counts = new Map<number, number>();
    const t0 = performance.now();
    for (let i = 0; i < 1500; i++) {
      const s = await maker.start('Maker');
      counts.set(s.status, (counts.get(s.status) ?? 0) + 1);
      if (s.status === 201) await maker.act(s.json.room!.code, { type: 'end' });
    }
    out['1,500 parties made and ended'] =
      `${[...counts].map(([s, n]) => `${n}× ${s}`).join(', ')} in ${((performance.now() - t0) / 1000).toFixed(1)} s`;
    // 5. Range headers and a studio offset.
    const link = (await (
      await fetch(
        `${url}/api/storage/download-url?path=${encodeURIComponent('songs/dawn-road/Dawn Road (1).mp3')}`,
        { headers: { cookie: host.cookie } },
      )
    ).json()) as { url: string };
    for (const range of ['bytes=1e3-2e3', 'bytes=0x10-20', 'bytes=abc']) {
      const r = await raw(url, host, 'GET', link.url, undefined, { range });
      out[`Range ${range}`] = `${r.status}, ${r.bytes} bytes`;
    }
    const upload = (await (
      await fetch(`${url}/api/studio/uploads`, {
        method: 'POST',
        headers: { cookie: host.cookie, 'content-type': 'application/json' },
        body: '{"bytes":4}',
      })
    ).json()) as { uploadId: string };
    const put = await fetch(`${url}/api/studio/uploads/${upload.uploadId}?offset=00`, {
      method: 'PUT',
      headers: { cookie: host.cookie, 'content-type': 'application/octet-stream' },
      body: 'ID3\u0004',
    });
    out['studio offset=00'] = String(put.status);
  } finally {
    child.kill('SIGTERM');
  }
  return out;
}

const baseline = await run(checkout(BASELINE));
const now = await run(root);
console.log(`The red team's cases, baseline ${BASELINE} beside this checkout (fresh data folders)`);
for (const [name, value] of Object.entries(now)) {
  console.log(`${name.padEnd(30)} | ${String(baseline[name]).padEnd(44)} | ${value}`);
}
process.exit(0);
