// The rules browsers are given: the app's policy on every answer (and the same one in the
// hosting settings), and stored files that can never run as the app, checked in Chromium too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { startServer, type RunningServer } from './app';
import {
  contentSecurityPolicy,
  PERMISSIONS_POLICY,
  policyText,
  REFERRER_POLICY,
} from './securityHeaders';

const TEST_NUMBER = '+15555550100';
let work: string;
let server: RunningServer;
let withGoogle: RunningServer;
let cookie: string;

// Stored files as a catalogue might hold them, some of them hostile.
const STORED: Record<string, string> = {
  'songs/x/page.html':
    '<!doctype html><script>fetch("/api/auth/me").then(r=>r.text()).then(t=>document.title="READ "+t)</script>',
  'songs/x/picture.svg':
    '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/api/auth/me").then(r=>r.text()).then(t=>document.title="READ "+t)</script></svg>',
  'songs/x/code.js': 'alert(1)',
  'songs/x/data.json': '{"a":1}',
  'songs/x/noextension': '<script>alert(1)</script>',
  'songs/x/song.mp3': 'ID3',
  'songs/x/cover.png': '\x89PNG',
  'songs/x/lyrics.txt': '<script>alert(1)</script>',
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmora-headers-'));
  const appDir = join(work, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const settings = {
    port: 0,
    host: '127.0.0.1',
    appDir,
    testPhoneNumbers: { [TEST_NUMBER]: '123456' },
    log: () => {},
  };
  server = await startServer({ ...settings, dataDir: join(work, 'data') });
  withGoogle = await startServer({
    ...settings,
    dataDir: join(work, 'google'),
    googleClientId: 'client.apps.googleusercontent.com',
  });
  for (const [path, text] of Object.entries(STORED)) {
    mkdirSync(join(server.storageDir, path, '..'), { recursive: true });
    writeFileSync(join(server.storageDir, path), text, 'latin1');
  }
  const json = { 'content-type': 'application/json' };
  const start = await fetch(`${server.url}/api/auth/phone/start`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phoneNumber: TEST_NUMBER }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  const confirm = await fetch(`${server.url}/api/auth/phone/confirm`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ verificationId, code: '123456' }),
  });
  cookie = confirm.headers.getSetCookie()[0]!.split(';')[0]!;
});

afterAll(async () => {
  await server?.close();
  await withGoogle?.close();
  rmSync(work, { recursive: true, force: true });
});

async function downloadUrl(path: string): Promise<string> {
  const answer = await fetch(
    `${server.url}/api/storage/download-url?path=${encodeURIComponent(path)}`,
    { headers: { cookie } },
  );
  return `${server.url}${((await answer.json()) as { url: string }).url}`;
}

function directives(header: string | null): Map<string, string[]> {
  return new Map(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('the app’s policy', () => {
  it.each(['/', '/songs/akash', '/api/auth/me', '/api/nothing'])('comes with %s', async (path) => {
    const answer = await fetch(`${server.url}${path}`);
    const csp = directives(answer.headers.get('content-security-policy'));
    expect(csp.get('script-src')).toEqual(["'self'", 'blob:', "'wasm-unsafe-eval'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('frame-src')).toEqual(["'none'"]);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe(REFERRER_POLICY);
    expect(answer.headers.get('permissions-policy')).toBe(PERMISSIONS_POLICY);
    expect(answer.headers.get('permissions-policy')).toContain('microphone=(self)');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    // Plain http: no HSTS.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('names Google sign-in’s hosts only when a Google client id is set', async () => {
    const answer = await fetch(`${withGoogle.url}/`);
    const csp = directives(answer.headers.get('content-security-policy'));
    expect(csp.get('script-src')).toContain('https://accounts.google.com/gsi/client');
    expect(csp.get('frame-src')).toEqual(['https://accounts.google.com/gsi/']);
    expect(csp.get('connect-src')).toContain('https://accounts.google.com/gsi/');
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
    const plain = await fetch(`${server.url}/`);
    expect(plain.headers.get('content-security-policy')).not.toContain('google');
  });

  it('is the one in the hosting settings, with the cloud services’ hosts', () => {
    const hosting = JSON.parse(
      readFileSync(join(import.meta.dirname, '..', 'firebase', 'firebase.json'), 'utf8'),
    ) as { hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] } };
    const all = hosting.hosting.headers.find((h) => h.source === '**')!;
    const header = (key: string) => all.headers.find((h) => h.key === key)?.value;
    expect(header('Content-Security-Policy')).toBe(
      policyText(contentSecurityPolicy({ firebase: true })),
    );
    expect(header('X-Content-Type-Options')).toBe('nosniff');
    expect(header('Referrer-Policy')).toBe(REFERRER_POLICY);
    expect(header('Permissions-Policy')).toBe(PERMISSIONS_POLICY);
    expect(header('Cross-Origin-Opener-Policy')).toBe('same-origin-allow-popups');
  });
});

describe('stored files', () => {
  it.each([
    ['songs/x/page.html', 'application/octet-stream', 'attachment'],
    ['songs/x/picture.svg', 'application/octet-stream', 'attachment'],
    ['songs/x/code.js', 'application/octet-stream', 'attachment'],
    ['songs/x/data.json', 'application/octet-stream', 'attachment'],
    ['songs/x/noextension', 'application/octet-stream', 'attachment'],
    ['songs/x/song.mp3', 'audio/mpeg', null],
    ['songs/x/cover.png', 'image/png', null],
    ['songs/x/lyrics.txt', 'text/plain; charset=utf-8', null],
  ])('%s is served as %s', async (path, type, disposition) => {
    const answer = await fetch(await downloadUrl(path));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('content-disposition')).toBe(disposition);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
  });

  it('carry the sandbox policy on refusals too', async () => {
    const answer = await fetch(`${server.url}/files/songs/x/page.html?token=1.x`);
    expect(answer.status).toBe(403);
    expect(answer.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
  });

  describe('opened in Chromium by a signed-in user', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    });
    afterAll(async () => browser?.close());

    it.each(['songs/x/page.html', 'songs/x/picture.svg', 'songs/x/lyrics.txt'])(
      '%s runs no script and reads nothing',
      async (path) => {
        const context = await browser.newContext();
        const [name, value] = cookie.split('=') as [string, string];
        await context.addCookies([{ name, value, url: server.url }]);
        const page = await context.newPage();
        const meRequests: string[] = [];
        page.on('request', (r) => {
          if (r.url().includes('/api/auth/me')) meRequests.push(r.url());
        });
        const url = await downloadUrl(path);
        // A download (attachment) aborts the navigation; a shown file loads.
        await page.goto(url).catch(() => undefined);
        // A script would have started its fetch before the load event.
        await page.waitForLoadState('load').catch(() => undefined);
        const me = await context.request.get(`${server.url}/api/auth/me`);
        expect(((await me.json()) as { user: unknown }).user).not.toBeNull();
        expect(meRequests).toEqual([]);
        expect(await page.title().catch(() => '')).not.toMatch(/READ/);
        await context.close();
      },
    );
  });
});
