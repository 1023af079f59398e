// The built app over real HTTP: the build's brotli and gzip copies go to browsers that take them,
// with the headers caches need; everything else gets the plain file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type RunningServer } from '../app';
import { precompressDir } from '../../scripts/precompress';

const FIXTURES = join(import.meta.dirname, '..', 'test-fixtures', 'catalogue');

let work = '';
let appDir = '';
let server: RunningServer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmora-static-'));
  appDir = join(work, 'app');
  mkdirSync(join(appDir, 'static'), { recursive: true });
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><title>app</title>${'<!-- the page -->'.repeat(100)}`,
  );
  writeFileSync(join(appDir, 'static', 'main-abc.js'), 'console.log("আকাশ নীল");\n'.repeat(300));
  writeFileSync(join(appDir, 'static', 'main-abc.css'), 'body { margin: 0 }\n'.repeat(100));
  writeFileSync(join(appDir, 'static', 'wall-abc.webp'), Buffer.alloc(3000, 9));
  await precompressDir(appDir);
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(work, 'data'),
    seedFrom: FIXTURES,
    appDir,
    log: () => {},
  });
});

afterAll(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

function get(
  path: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('the built app, compressed at build time', () => {
  it.each([
    // [path, Accept-Encoding, the encoding sent, the file on disk, its type]
    ['/static/main-abc.js', 'gzip, deflate, br, zstd', 'br', 'static/main-abc.js', /javascript/],
    ['/static/main-abc.js', 'gzip', 'gzip', 'static/main-abc.js', /javascript/],
    ['/static/main-abc.js', 'br;q=0, gzip', 'gzip', 'static/main-abc.js', /javascript/],
    ['/static/main-abc.js', '', 'identity', 'static/main-abc.js', /javascript/],
    ['/static/main-abc.css', 'br', 'br', 'static/main-abc.css', /text\/css/],
    ['/', 'gzip, br', 'br', 'index.html', /text\/html/],
    ['/index.html', 'gzip', 'gzip', 'index.html', /text\/html/],
    // A client-side route gets the page, compressed too.
    ['/songs/x', 'br', 'br', 'index.html', /text\/html/],
    // Pictures are compressed already: no copy, the file as it is.
    ['/static/wall-abc.webp', 'br, gzip', 'identity', 'static/wall-abc.webp', /image\/webp/],
  ])('%s with Accept-Encoding "%s" → %s', async (path, accept, encoding, file, type) => {
    const answer = await get(path, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(answer.headers['content-type']).toMatch(type);
    // Whatever was chosen depended on the request's Accept-Encoding, so caches must know.
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const original = readFileSync(join(appDir, file));
    expect(decode[encoding]!(answer.body)).toEqual(original);
    if (encoding !== 'identity') expect(answer.body.length).toBeLessThan(original.length / 2);
  });

  it('keeps the caching rules: hashed files for a year, the page checked on every load', async () => {
    const script = await get('/static/main-abc.js', { 'accept-encoding': 'br' });
    expect(script.headers['cache-control']).toContain('immutable');
    for (const path of ['/', '/songs/x']) {
      const page = await get(path, { 'accept-encoding': 'br' });
      expect(page.headers['cache-control'], path).toBe('no-cache');
    }
    expect((await get('/static/missing-123.js', { 'accept-encoding': 'br' })).status).toBe(404);
  });
});
