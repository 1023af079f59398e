// A take kept with the site's storage full, in Chromium with a small quota: the store refuses it
// as storage-full and nothing of it is left half-written. The quota is set through DevTools on a
// profile on disk (Chromium does not apply it to the in-memory profiles of the browser tests).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

const root = join(import.meta.dirname, '..');
let vite: ViteDevServer;
let context: BrowserContext;
let page: Page;
let profile: string;
let origin: string;
let devtools: CDPSession | undefined;

/** A blank page that loads the take store. */
const harness: Plugin = {
  name: 'take-quota-harness',
  configureServer(server) {
    server.middlewares.use('/__take-quota/', (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><script type="module">
        import * as store from '/src/recording/takeStore.ts';
        window.takeStore = store;
      </script>`);
    });
  },
};

beforeAll(async () => {
  vite = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
    plugins: [harness],
    optimizeDeps: { include: ['idb'] },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  profile = mkdtempSync(join(tmpdir(), 'velmora-quota-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  page = await context.newPage();
  await page.goto(`${origin}/__take-quota/`);
  await page.waitForFunction(() => 'takeStore' in window, undefined, { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  await devtools?.detach();
  await context?.close();
  await vite?.close();
  rmSync(profile, { recursive: true, force: true });
});

/** Chromium keeps an override only while the DevTools session that set it stays attached. */
async function setQuota(bytes: number | undefined): Promise<void> {
  const cdp = (devtools ??= await context.newCDPSession(page));
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin,
    ...(bytes === undefined ? {} : { quotaSize: bytes }),
  });
}

describe('a take kept with the storage full', () => {
  it('is refused as storage-full, with nothing of it written', async () => {
    // Room for the voice (100 kB), not for the mix (2 MB).
    await setQuota(500_000);
    await page.evaluate(async () => {
      const { openTakeStore } = (
        window as unknown as { takeStore: typeof import('../src/recording/takeStore') }
      ).takeStore;
      const store = openTakeStore('quota-user');
      const take = {
        id: 't1',
        songKey: 's',
        title: 'Song',
        artist: 'A',
        audioPath: 'songs/s.mp3',
        createdAt: 1,
        durationMs: 1000,
        bytes: 0,
        status: 'unkept' as const,
        voiceType: 'audio/wav',
        segments: [],
        roundTripS: 0,
        voiceVolume: 1,
        echo: false,
      };
      await store.apply({ type: 'finish', take }, { voice: new Blob([new Uint8Array(100_000)]) });
      store.close();
    });
    const outcome = await page.evaluate(async () => {
      const { openTakeStore, StorageFullError } = (
        window as unknown as { takeStore: typeof import('../src/recording/takeStore') }
      ).takeStore;
      const store = openTakeStore('quota-user');
      let refusal = 'kept';
      try {
        await store.apply(
          { type: 'keep', id: 't1' },
          { mix: new Blob([new Uint8Array(2_000_000)]) },
        );
      } catch (error) {
        refusal = error instanceof StorageFullError ? 'storage-full' : String(error);
      }
      const [take] = await store.list();
      const mix = await store.file('t1', 'mix');
      const voice = await store.file('t1', 'voice');
      store.close();
      return {
        refusal,
        status: take?.status,
        bytes: take?.bytes,
        mix: mix?.size,
        voice: voice?.size,
      };
    });
    expect(outcome).toEqual({
      refusal: 'storage-full',
      status: 'unkept',
      bytes: 100_000,
      voice: 100_000,
    });
    // With room again, the same take is kept whole.
    await setQuota(100_000_000);
    const kept = await page.evaluate(async () => {
      const { openTakeStore } = (
        window as unknown as { takeStore: typeof import('../src/recording/takeStore') }
      ).takeStore;
      const store = openTakeStore('quota-user');
      const [take] = await store.apply(
        { type: 'keep', id: 't1' },
        { mix: new Blob([new Uint8Array(2_000_000)]) },
      );
      store.close();
      return [take?.status, take?.bytes];
    });
    expect(kept).toEqual(['kept', 2_100_000]);
  });
});
