// Range requests for stored files, on real HTTP: well-formed ranges get their bytes, anything
// else the whole file with 200, as RFC 9110 asks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import { signIn } from './testing/partyClient';
import { wellFormedRange } from './rangeHeader';

const NUMBER = '+15555550400';
const BODY = Buffer.from(Array.from({ length: 4000 }, (_, i) => i % 251));
let server: RunningServer;
let dir: string;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-range-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    testPhoneNumbers: { [NUMBER]: '123456' },
    log: () => {},
  });
  writeFileSync(join(server.storageDir, 'song.mp3'), BODY);
  const client = await signIn(server.url, NUMBER, '123456');
  const answer = await fetch(`${server.url}/api/storage/download-url?path=song.mp3`, {
    headers: { cookie: client.cookie },
  });
  url = server.url + ((await answer.json()) as { url: string }).url;
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a Range header', () => {
  it.each([
    ['bytes=1e3-2e3', 200, null],
    ['bytes=0x10-20', 200, null],
    ['bytes=abc', 200, null],
    ['bytes=5-2', 200, null],
    ['bytes=+1-2', 200, null],
    ['bytes=1-2-3', 200, null],
    ['items=0-1', 200, null],
    ['bytes=10-19', 206, [10, 19]],
    ['bytes=3990-', 206, [3990, 3999]],
    ['bytes=-5', 206, [3995, 3999]],
    ['BYTES=0-0', 206, [0, 0]],
    ['bytes=5000-6000', 416, null],
  ] as const)('%s is answered with %i', async (range, status, bytes) => {
    const answer = await fetch(url, { headers: { range } });
    expect(answer.status).toBe(status);
    const body = Buffer.from(await answer.arrayBuffer());
    if (status === 200) expect(body.equals(BODY)).toBe(true);
    if (bytes) expect(body.equals(BODY.subarray(bytes[0], bytes[1] + 1))).toBe(true);
  });

  it('takes a list of ranges with blanks around the commas', () => {
    expect(wellFormedRange('bytes=0-1, 5-6,-2')).toBe('bytes=0-1,5-6,-2');
    expect(wellFormedRange('bytes=0-1,,5-6')).toBeUndefined();
    expect(wellFormedRange('bytes=')).toBeUndefined();
  });
});
