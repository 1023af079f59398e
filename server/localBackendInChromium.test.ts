// The local adapter in real Chromium against a real server: the browser's own cookie handling
// (HttpOnly session kept across a reload), and calls from another origin with credentials.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { startServer, type RunningServer } from './app';

const ROOT = join(import.meta.dirname, '..');
let work: string;
let api: RunningServer;
/** Another site's plain static server (its pages have no policy limiting where they connect). */
let other: { url: string; server: Server };
let browser: Browser;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmora-chromium-'));
  const appDir = join(work, 'app');
  mkdirSync(join(appDir, 'static'), { recursive: true });
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><title>adapter</title><script type="module" src="/static/exercise.js"></script>',
  );
  writeFileSync(join(appDir, 'static', 'exercise.js'), EXERCISE);
  await build({
    entryPoints: [join(ROOT, 'src/backend/local/localBackend.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: join(appDir, 'static', 'adapter.js'),
    logLevel: 'silent',
  });
  const otherServer = createServer((request, response) => {
    const path = request.url === '/' ? '/index.html' : (request.url ?? '');
    try {
      const body = readFileSync(join(appDir, path));
      const type = path.endsWith('.js') ? 'text/javascript' : 'text/html';
      response.writeHead(200, { 'content-type': type }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => otherServer.listen(0, '127.0.0.1', resolve));
  const otherAddress = otherServer.address();
  const otherPort = typeof otherAddress === 'object' && otherAddress ? otherAddress.port : 0;
  other = { url: `http://127.0.0.1:${otherPort}`, server: otherServer };
  api = await startServer({
    port: 0,
    dataDir: join(work, 'api'),
    appDir,
    seedFrom: join(import.meta.dirname, 'test-fixtures', 'catalogue'),
    testPhoneNumbers: { '+15555550100': '123456' },
    corsOrigins: [other.url],
    log: () => {},
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await api?.close();
  await new Promise((resolve) => other?.server.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

interface PageRun {
  uid: string | null;
  restoredUid?: string | null;
  songs: number;
  key?: string;
  rangeStatus?: number;
  rangeBytes?: number;
  cookieVisible?: boolean;
}

/** The page's side, plain JavaScript: sign in (unless told not to), write, fetch a byte range. */
const EXERCISE = `
import { createLocalBackend } from '/static/adapter.js';
window.exercise = async (baseUrl, signIn) => {
  const backend = await createLocalBackend({ baseUrl });
  await backend.auth.sessionRestored();
  const restoredUid = backend.auth.currentUser()?.uid ?? null;
  const music = await backend.database.readMusic();
  if (!signIn) return { uid: restoredUid, songs: Object.keys(music).length };
  const verification = await backend.auth.requestPhoneCode('+15555550100');
  const user = await verification.confirm('123456');
  const key = await backend.database.push('feedback', {
    feedback: 'From the browser', user_id: user.uid, user_name: '', user_contact: '',
  });
  await backend.documents.addPlayHistory(user.uid, backend.documents.newDocumentId(), {
    musicKey: 'dawn-road', playDurationMiliSec: 5, title: 'Dawn Road', artist: 'Test Artist',
    genre: 'Pop', language: 'English',
  });
  const url = await backend.storage.root().child('songs/dawn-road/Dawn Road (1).mp3').getDownloadURL();
  const encoded = url.replace(/\\(/g, '%28').replace(/\\)/g, '%29').replace(/ /g, '%20');
  const part = await fetch(encoded, { headers: { Range: 'bytes=10-19' } });
  return {
    uid: user.uid, restoredUid, songs: Object.keys(music).length, key,
    rangeStatus: part.status, rangeBytes: (await part.arrayBuffer()).byteLength,
    cookieVisible: document.cookie.includes('vk_session'),
  };
};
`;

async function exercise(
  context: BrowserContext,
  pageUrl: string,
  baseUrl: string,
  signIn: boolean,
): Promise<PageRun> {
  const page = await context.newPage();
  try {
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'exercise' in window);
    return await page.evaluate(
      ([baseUrl, signIn]) =>
        (window as unknown as { exercise: (b: string, s: boolean) => Promise<PageRun> }).exercise(
          baseUrl,
          signIn,
        ),
      [baseUrl, signIn] as const,
    );
  } finally {
    await page.close();
  }
}

describe('the local adapter in Chromium', () => {
  it('signs in, writes and streams on its own origin; the session survives a new page', async () => {
    // One profile, two pages one after the other: the second finds the first one's session.
    const context = await browser.newContext();
    const first = await exercise(context, `${api.url}/`, '', true);
    expect(first).toMatchObject({
      restoredUid: null,
      songs: 3,
      rangeStatus: 206,
      rangeBytes: 10,
      cookieVisible: false,
    });
    expect(first.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    const again = await exercise(context, `${api.url}/somewhere`, '', false);
    expect(again.uid).toBe(first.uid);
    await context.close();
  });

  it('works from a listed origin with credentials', async () => {
    const context = await browser.newContext();
    const run = await exercise(context, `${other.url}/`, api.url, true);
    await context.close();
    expect(run).toMatchObject({ songs: 3, rangeStatus: 206, rangeBytes: 10 });
    expect(run.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });
});
