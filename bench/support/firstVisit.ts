// What a first visit moves over the wire (the page's own requests, then the service worker's
// install), and how long a tap on a song takes to give an enabled Play button. Real Chromium on
// the phone profile, a fresh browser context (empty caches) per run.
import type { Browser, Page, Request } from 'playwright-core';
import { newContext } from '../../e2e/support/browser';
import { HomeScreen, KaraokeScreen } from '../../e2e/support/pages';

export interface SessionCookie {
  name: string;
  value: string;
}

/** Signs the test phone number in over HTTP and returns the session cookie. */
export async function signInCookie(
  url: string,
  phoneNumber: string,
  code: string,
): Promise<SessionCookie> {
  const json = { 'content-type': 'application/json' };
  const start = await fetch(`${url}/api/auth/phone/start`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phoneNumber }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  const confirm = await fetch(`${url}/api/auth/phone/confirm`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ verificationId, code }),
  });
  const pair = confirm.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const eq = pair.indexOf('=');
  if (eq < 0) throw new Error(`sign-in gave no cookie (HTTP ${confirm.status})`);
  return { name: pair.slice(0, eq), value: pair.slice(eq + 1) };
}

export interface WireBytes {
  /** The page's own requests up to the worker taking control (headers and bodies as sent). */
  page: number;
  pageRequests: number;
  /** The requests the service worker made while installing (its precache). */
  install: number;
  installRequests: number;
  /** Scripts the page itself fetched, path to bytes on the wire. */
  scripts: Map<string, number>;
  /** Encodings the scripts, styles and page arrived in. */
  encodings: Set<string>;
}

/** A first visit, signed in: the list is shown, and the service worker installs and takes over. */
export async function firstVisitBytes(
  browser: Browser,
  url: string,
  cookie: SessionCookie,
): Promise<WireBytes> {
  const context = await newContext(browser, 'phone');
  await context.addCookies([{ ...cookie, url }]);
  const out: WireBytes = {
    page: 0,
    pageRequests: 0,
    install: 0,
    installRequests: 0,
    scripts: new Map(),
    encodings: new Set(),
  };
  const pending: Promise<void>[] = [];
  const count = async (request: Request) => {
    const response = await request.response();
    // A page request answered by the worker moved nothing over the wire.
    if (!response || response.fromServiceWorker()) return;
    const sizes = await request.sizes();
    const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
    if (request.serviceWorker()) {
      out.install += bytes;
      out.installRequests++;
      return;
    }
    out.page += bytes;
    out.pageRequests++;
    const type = request.resourceType();
    if (type === 'script') out.scripts.set(new URL(request.url()).pathname, bytes);
    if (type === 'script' || type === 'stylesheet' || type === 'document') {
      out.encodings.add((await response.headerValue('content-encoding')) ?? 'identity');
    }
  };
  let lastFinished = Date.now();
  context.on('requestfinished', (r) => {
    lastFinished = Date.now();
    pending.push(count(r));
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await new HomeScreen(page).waitForList();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    // The worker controls the page once its install is done; what is still under way then
    // finishes within a quiet second (the app's own later requests may never stop entirely).
    const deadline = Date.now() + 15_000;
    while (Date.now() - lastFinished < 1000 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    await Promise.all(pending);
    return out;
  } finally {
    await context.close();
  }
}

/** Starts timing at the next pointer-down; resolves when an enabled Play button shows. */
function armTapTimer(page: Page): Promise<void> {
  // No named functions inside: the page has no copy of the helpers the bench's compiler adds.
  return page.evaluate(() => {
    const w = window as unknown as { tapToPlay?: Promise<number> };
    w.tapToPlay = new Promise<number>((resolve) => {
      addEventListener(
        'pointerdown',
        () => {
          const t0 = performance.now();
          const timer = setInterval(() => {
            const play = document.querySelector<HTMLButtonElement>(
              '[data-testid="karaoke-page"] button[aria-label="Play"]',
            );
            if (!play || play.disabled) return;
            clearInterval(timer);
            resolve(performance.now() - t0);
          }, 4);
        },
        { capture: true, once: true },
      );
    });
  });
}

async function tapAndTime(page: Page, song: RegExp): Promise<number> {
  await armTapTimer(page);
  await new HomeScreen(page).choose(song);
  const ms = await Promise.race([
    page.evaluate(() => (window as unknown as { tapToPlay: Promise<number> }).tapToPlay),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('no enabled Play button within 60 s')), 60_000).unref(),
    ),
  ]);
  await new KaraokeScreen(page).waitForReady();
  return ms;
}

export interface TapTimes {
  /** First song of a fresh visit, tapped as soon as the list shows. */
  coldAtOnce: number;
  /** First song of a fresh visit, tapped after the list has been shown for a while. */
  coldAfterIdle: number;
  /** The same song again, after going back to the list. */
  warm: number;
}

/** One fresh visit (CPU slowed `throttle`×): tap a song, time it, go back, tap it again. */
export async function tapToPlay(
  browser: Browser,
  url: string,
  cookie: SessionCookie,
  song: RegExp,
  throttle: number,
  idleMs: number,
): Promise<{ cold: number; warm: number }> {
  const context = await newContext(browser, 'phone');
  await context.addCookies([{ ...cookie, url }]);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url);
    const home = new HomeScreen(page);
    await home.waitForList();
    if (idleMs > 0) await page.waitForTimeout(idleMs);
    const cold = await tapAndTime(page, song);
    await new KaraokeScreen(page).back.click();
    await home.waitForList();
    const warm = await tapAndTime(page, song);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/**
 * A fresh, signed-in first visit on Lighthouse's slow 4G (150 ms round trip, 1.6 Mbit/s down,
 * 750 kbit/s up, applied by the browser to every request) with the CPU 4× slower: ms from the
 * start of navigation until the first song row of the list is drawn.
 */
export async function firstSongRowMs(
  browser: Browser,
  url: string,
  cookie: SessionCookie,
): Promise<number> {
  const context = await newContext(browser, 'phone');
  await context.addCookies([{ ...cookie, url }]);
  try {
    // Noted by the page itself, at the first frame that holds a row. (tsx names the script's
    // inner function with a helper the page lacks.)
    await context.addInitScript('window.__name = (f) => f');
    await context.addInitScript(() => {
      const w = window as unknown as { __firstRow?: number };
      const look = () => {
        if (document.querySelector('[data-song-key]')) w.__firstRow = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    const at = await page.waitForFunction(
      () => (window as unknown as { __firstRow?: number }).__firstRow,
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    return (await at.jsonValue()) as number;
  } finally {
    await context.close();
  }
}
