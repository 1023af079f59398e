// The memory of a page's renderer processes, found through CDP (SystemInfo.getProcessInfo) and
// read from /proc (Linux): what the page costs as a whole, worklets and media included, which
// the JS heap figures leave out.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

/** Resident memory (MB) of the browser's renderer processes. */
export async function rendererMB(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let kB = 0;
    for (const p of processInfo.filter((info) => info.type === 'renderer')) {
      try {
        kB += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0);
      } catch {
        // The process ended meanwhile.
      }
    }
    return kB / 1024;
  } finally {
    await cdp.detach();
  }
}

/** Collects the page's garbage and drops what the browser keeps only while memory is plentiful
 * (decoded images, caches), then reads the renderers' memory once it has settled: what is still
 * held, not what could go at the first pressure. */
export async function settledRendererMB(browser: Browser, page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    let last = Infinity;
    let now = await rendererMB(browser);
    // Freed memory goes back to the system over a few hundred ms; wait until it stops falling.
    for (let i = 0; i < 20 && now < last - 0.5; i++) {
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(250);
      last = now;
      now = await rendererMB(browser);
    }
    return now;
  } finally {
    await cdp.detach();
  }
}
