// Singing over the home network: a Chromium that trusts the server's own authority (in a fresh
// NSS database, as a phone that installed it) opens https://<hostname>.local with no warning,
// gets the service worker, plays a song, records on the fake microphone and sees the party's
// join link on that address; a page on a plain-HTTP name says what needs https; a certificate
// for another name from the same authority is refused.
import 'reflect-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import {
  freePort,
  startAppServer,
  TEST_CODE,
  TEST_PHONE,
  type AppServer,
} from './support/appServer';
import { launchBrowser, newContext } from './support/browser';
import { HomeScreen, KaraokeScreen, shown, WelcomePage } from './support/pages';
import { issueServerCertificate } from '../server/tls/localAuthority';

const SONG = /^ভালোবাসার গান/;
const FIRST_WORD = 'Ei';
const LOCAL = `${hostname().toLowerCase()}.local`;
const PLAIN_NAME = 'karaoke.lan';
const WRONG_NAME = 'wrong.example';
const GUEST = '+15555550101';

let home: string;
let server: AppServer;
let httpsPort: number;
let browser: Browser;
let wrongServer: Server | undefined;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'velmora-nss-'));
  httpsPort = await freePort();
  server = await startAppServer({
    env: {
      HTTPS_PORT: String(httpsPort),
      ALLOWED_HOSTS: PLAIN_NAME,
      TEST_PHONE_NUMBERS: [TEST_PHONE, GUEST].map((n) => `${n}:${TEST_CODE}`).join(','),
    },
  });
  // Trust the authority as a phone that installed it from /certificate.
  const nssdb = join(home, '.pki', 'nssdb');
  mkdirSync(nssdb, { recursive: true });
  const ca = join(server.dataDir, 'tls', 'ca.crt');
  execFileSync('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
  execFileSync('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'velmora', '-i', ca]);
  const rules = [LOCAL, PLAIN_NAME, WRONG_NAME].map((n) => `MAP ${n} 127.0.0.1`).join(', ');
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    env: { ...process.env, HOME: home },
    args: [
      ...chromiumArgs,
      `--host-resolver-rules=${rules}`,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}, 200_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await new Promise<void>((resolve) =>
    wrongServer ? wrongServer.close(() => resolve()) : resolve(),
  );
  await server?.stop();
  server?.cleanUp();
  rmSync(home, { recursive: true, force: true });
});

async function signedIn(
  url: string,
  on: Browser = browser,
  extra: BrowserContextOptions = {},
  phone = TEST_PHONE,
): Promise<{ context: BrowserContext; page: Page; homeScreen: HomeScreen }> {
  const context = await newContext(on, 'phone', extra);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(url);
  const welcome = new WelcomePage(page);
  await welcome.waitFor(15_000);
  await welcome.signInWithPhone(phone);
  const homeScreen = new HomeScreen(page);
  await homeScreen.waitForList();
  return { context, page, homeScreen };
}

/** Opens the song, plays it until its first word is sung, and goes back to the list. */
async function singFirstWord(page: Page, homeScreen: HomeScreen): Promise<KaraokeScreen> {
  await homeScreen.choose(SONG);
  const karaoke = new KaraokeScreen(page);
  await karaoke.root.waitFor();
  await karaoke.waitForReady();
  await karaoke.play.click();
  await karaoke.pause.waitFor({ timeout: 10_000 });
  await expect.poll(() => karaoke.sungText(), { timeout: 15_000 }).toContain(FIRST_WORD);
  return karaoke;
}

describe('the app on the home network', () => {
  it('sings, records and sings again offline on https://<hostname>.local; the stage links that address', async () => {
    const origin = `https://${LOCAL}:${httpsPort}`;
    const { context, page, homeScreen } = await signedIn(origin);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(
      await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null)),
    ).toBe(true);

    const karaoke = await singFirstWord(page, homeScreen);
    await karaoke.pause.click();
    await karaoke.play.waitFor();

    await page.getByRole('switch', { name: 'Record' }).click();
    const sheet = page.getByRole('dialog', { name: 'Record your singing' });
    await sheet.getByRole('button', { name: 'Headphones' }).click();
    await sheet.getByRole('button', { name: 'Turn on the microphone' }).click();
    await page.getByRole('meter', { name: 'Voice level' }).waitFor({ timeout: 15_000 });
    await page.getByRole('switch', { name: 'Record' }).click();
    await karaoke.back.click();
    await homeScreen.waitForList();

    // Offline, the song comes from the device (the service worker holds the app).
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    const again = await singFirstWord(page, homeScreen);
    await again.stop.click();
    await homeScreen.waitForList();
    // Reopened offline, the app itself comes from the service worker on this address.
    await page.reload();
    await shown(page, 'Hello World!').waitFor({ timeout: 15_000 });
    await context.setOffline(false);
    await page.reload();
    await homeScreen.waitForList();

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Start a party' }).click();
    await page.getByLabel('Your name on the stage').fill('Host');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    const code = (await page.getByTestId('party-code').textContent()) ?? '';
    await expect
      .poll(() => page.getByTestId('join-link').textContent())
      .toBe(`${origin}/party/${code}`);
    await page.getByRole('img', { name: /QR code of the join link/ }).waitFor();

    // Another phone that trusts the authority joins by that link.
    const { page: guest } = await signedIn(`${origin}/party/${code}`, browser, {}, GUEST);
    await guest.getByLabel('Your name on the stage').fill('Guest');
    await guest.getByRole('button', { name: 'Join', exact: true }).click();
    await guest.getByRole('heading', { name: `Party ${code}` }).waitFor();
  }, 120_000);

  it('says what needs https on a plain-HTTP name, and the stage that phones cannot reach it', async () => {
    const { page, homeScreen } = await signedIn(`http://${PLAIN_NAME}:${server.port}`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await homeScreen.choose(SONG);
    await page.getByText('Songs need a secure connection here.').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('secure-address').getAttribute('href')).toMatch(
      new RegExp(`^https://${PLAIN_NAME.replace('.', '\\.')}:${httpsPort}/`),
    );
    const record = page.getByRole('switch', { name: 'Record' });
    await record.click();
    await page.getByText('Recording needs a secure connection (https).').waitFor();
    expect(await page.getByRole('dialog', { name: 'Record your singing' }).count()).toBe(0);
    await page.getByRole('switch', { name: 'Pitch' }).click();
    await page.getByText('Pitch needs a secure connection (https).').waitFor();
    expect(await page.getByRole('switch', { name: 'Pitch' }).isChecked()).toBe(false);

    // On this machine's loopback only, with no --lan: phones have no address.
    const { page: stage } = await signedIn(server.url);
    await stage.getByRole('button', { name: 'Menu' }).click();
    await stage.getByRole('menuitem', { name: 'Start a party' }).click();
    await stage.getByLabel('Your name on the stage').fill('Host');
    await stage.getByRole('button', { name: 'Start', exact: true }).click();
    await stage
      .getByText("Phones can't reach this address. Start the server with `npm start -- --lan`.")
      .waitFor();
    expect(await stage.getByRole('img', { name: /QR code/ }).count()).toBe(0);
  }, 120_000);

  it('sings after the warning in a Chromium that does not trust the authority', async () => {
    const untrusted = await launchBrowser([`--host-resolver-rules=MAP ${LOCAL} 127.0.0.1`]);
    try {
      const { page, homeScreen } = await signedIn(`https://${LOCAL}:${httpsPort}`, untrusted, {
        ignoreHTTPSErrors: true,
      });
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      const karaoke = await singFirstWord(page, homeScreen);
      await karaoke.stop.click();
      // Past the warning the browser takes no service worker: nothing is kept for offline.
      expect(
        await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)),
      ).toBe(0);
    } finally {
      await untrusted.close();
    }
  }, 60_000);

  it('refuses a certificate for another name signed by the same authority', async () => {
    const tls = join(server.dataDir, 'tls');
    const pem = readFileSync(join(tls, 'ca.key'), 'utf8');
    const der = Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
    const key = await webcrypto.subtle.importKey(
      'pkcs8',
      der,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['sign'],
    );
    const certificate = new x509.X509Certificate(readFileSync(join(tls, 'ca.crt'), 'utf8'));
    const issued = await issueServerCertificate(
      { certificate, key: key as CryptoKey },
      { dns: [WRONG_NAME], ips: [] },
      Date.now(),
    );
    const leafKey = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', issued.key));
    wrongServer = createServer(
      {
        cert: issued.certificate.toString('pem') + '\n' + certificate.toString('pem'),
        key: `-----BEGIN PRIVATE KEY-----\n${leafKey.toString('base64')}\n-----END PRIVATE KEY-----\n`,
      },
      (_req, res) => res.end('should not be reached'),
    );
    await new Promise<void>((resolve) => wrongServer!.listen(0, '127.0.0.1', resolve));
    const port = (wrongServer.address() as { port: number }).port;
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await expect(page.goto(`https://${WRONG_NAME}:${port}/`)).rejects.toThrow(/ERR_CERT/);
  });
});
