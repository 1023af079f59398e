// The studio's upload on a slow phone link (50 kB/s, paced on the client's socket), against the
// server's 30 s request limit: the baseline is one 2 MB request, last round's piece size; then a
// 2 MB file in the studio's pieces, with the link cut once in the middle of a piece and the page's
// upload resuming from the server's position.
import { request as httpRequest } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { cookieJarFetch } from '../server/testing/cookieJarFetch';
import { UPLOAD_PIECE_BYTES } from '../server/studioUploads';
import { StudioRequestError, uploadAudio } from '../src/studio/studioApi';

const RATE = 50_000; // bytes per second
const FILE_BYTES = 2 * 1024 * 1024;
const OPERATOR = '+15555550100';

/** Sends `body` at RATE on a socket of its own; the status and the time it took. */
function slowRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Uint8Array,
  cutAt?: number,
): Promise<{ status: number; ms: number; text: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(url, {
      method,
      headers: { ...headers, 'content-length': String(body.length) },
    });
    const done = (status: number, text = '') =>
      resolve({ status, ms: performance.now() - started, text });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => done(res.statusCode ?? 0, text));
    });
    req.on('error', () => done(0));
    const chunk = RATE / 10;
    let sent = 0;
    const tick = setInterval(() => {
      if (req.destroyed) return clearInterval(tick);
      if (cutAt !== undefined && sent >= cutAt) {
        clearInterval(tick);
        req.destroy();
        return;
      }
      const next = body.subarray(sent, sent + chunk);
      sent += next.length;
      if (sent >= body.length) {
        clearInterval(tick);
        req.end(next);
      } else req.write(next);
    }, 100);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-upload-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  testPhoneNumbers: { [OPERATOR]: '123456' },
  studioUsers: [OPERATOR],
  studioMinFreeDisk: 0,
  log: () => {},
});
try {
  const jar = cookieJarFetch();
  const post = (path: string, body: unknown) =>
    jar.fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const { verificationId } = (await (
    await post('/api/auth/phone/start', { phoneNumber: OPERATOR })
  ).json()) as { verificationId: string };
  await post('/api/auth/phone/confirm', { verificationId, code: '123456' });
  const cookie = [...jar.cookies()].map(([k, v]) => `${k}=${v}`).join('; ');

  console.log(`link: ${RATE / 1000} kB/s; request limit 30 s; file ${FILE_BYTES / 1048576} MB`);
  // Baseline: a 2 MB body in one request (a save takes that much), as last round's pieces were.
  const big = new TextEncoder().encode(JSON.stringify({ script: 'x'.repeat(FILE_BYTES - 20) }));
  const baseline = await slowRequest(
    `${server.url}/api/studio/songs`,
    'POST',
    { cookie, 'content-type': 'application/json' },
    big,
  );
  console.log(
    `baseline, one ${(big.length / 1048576).toFixed(1)} MB request: ${baseline.status} after ${(baseline.ms / 1000).toFixed(1)} s`,
  );

  const file = new Uint8Array(FILE_BYTES);
  file.set([0xff, 0xfb, 0x90, 0x64]);
  const pieceTimes: number[] = [];
  let calls = 0;
  const started = performance.now();
  const id = await uploadAudio(new Blob([file]), () => {}, {
    doFetch: jar.fetch,
    base: server.url,
    sendPiece: async (uploadId, offset, piece) => {
      calls++;
      const bytes = new Uint8Array(await piece.arrayBuffer());
      const answer = await slowRequest(
        `${server.url}/api/studio/uploads/${uploadId}?offset=${offset}`,
        'PUT',
        { cookie, 'content-type': 'application/octet-stream' },
        bytes,
        calls === 3 ? bytes.length >> 1 : undefined,
      );
      if (answer.status !== 200) throw new StudioRequestError(answer.status, answer.text);
      pieceTimes.push(answer.ms);
      return JSON.parse(answer.text) as { received: number; complete: boolean };
    },
  });
  const total = performance.now() - started;
  const stored = readFileSync(join(dataDir, 'studio-uploads', `${id}.mp3`));
  console.log(
    `studio pieces of ${UPLOAD_PIECE_BYTES / 1024} kB: ${pieceTimes.length} pieces, each ${(Math.min(...pieceTimes) / 1000).toFixed(1)}–${(Math.max(...pieceTimes) / 1000).toFixed(1)} s; ${calls - pieceTimes.length} cut off and resumed; whole file in ${(total / 1000).toFixed(1)} s, ${stored.length === FILE_BYTES ? 'complete' : `WRONG SIZE ${stored.length}`}`,
  );
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
