// What the browser's console shows a newcomer on a first visit to `npm start`'s server: the
// page's own messages only, nothing about the headers it is served with.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppServer, type AppServer } from './support/appServer';
import { launchBrowser, newContext } from './support/browser';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  server?.cleanUp();
});

it('logs nothing about its security headers or its preloads on a first visit', async () => {
  const context = await newContext(browser, 'phone');
  try {
    const page = await context.newPage();
    const messages: string[] = [];
    page.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`));
    await page.goto(server.url, { waitUntil: 'load' });
    await page.getByText('Please, sign in to continue:').first().waitFor({ timeout: 15_000 });
    // A preload left unused is reported a few seconds after the load.
    await page.waitForTimeout(4000);
    expect(
      messages.filter((m) =>
        /Permissions-Policy|Feature-Policy|Unrecognized feature|preload/i.test(m),
      ),
    ).toEqual([]);
  } finally {
    await context.close();
  }
});
