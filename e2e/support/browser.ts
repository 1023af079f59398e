// Debian's Chromium driven by playwright-core, with the two device profiles the journeys run on.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import { reportPolicyViolations } from './policyViolations';

export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
};

export const tablet: BrowserContextOptions = {
  viewport: { width: 820, height: 1180 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
};

export const profiles = { phone, tablet } as const;
export type ProfileName = keyof typeof profiles;

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...extraArgs],
    headless: true,
  });
}

export async function newContext(
  browser: Browser,
  profile: ProfileName,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...profiles[profile], ...extra });
  await reportPolicyViolations(context);
  keepOfflineInNewDocuments(context);
  return context;
}

/**
 * Debian's Chromium 150 drops the emulated offline state from every new document: after a reload
 * (or in a new page) `navigator.onLine` reads true while every request fails, unlike a real
 * device. While the context is offline, each new document is told so; back online, the pages'
 * own reading returns.
 */
function keepOfflineInNewDocuments(context: BrowserContext): void {
  const setOffline = context.setOffline.bind(context);
  let script: { dispose(): Promise<void> } | undefined;
  context.setOffline = async (offline: boolean) => {
    await setOffline(offline);
    await script?.dispose();
    script = undefined;
    if (offline) {
      script = await context.addInitScript(() => {
        const own = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
        (globalThis as { __e2eOnLine?: PropertyDescriptor }).__e2eOnLine = own;
        Object.defineProperty(Navigator.prototype, 'onLine', {
          configurable: true,
          get: () => false,
        });
      });
      return;
    }
    for (const page of context.pages()) {
      await page
        .evaluate(() => {
          const own = (globalThis as { __e2eOnLine?: PropertyDescriptor }).__e2eOnLine;
          if (own) Object.defineProperty(Navigator.prototype, 'onLine', own);
        })
        .catch(() => undefined); // a page closing or navigating has no reading to restore
    }
  };
}
