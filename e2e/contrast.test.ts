// The lyric colours against every wallpaper, measured where the lyric is drawn: the lyric area's
// box on the real karaoke screen (phone and tablet layouts), filled with each wallpaper scaled
// the way the screen scales it (cover, centred), pixel by pixel. The countdown's digits the same
// way over the countdown's box (large text: 3:1).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startAppServer, TEST_CODE, TEST_PHONE, type AppServer } from './support/appServer';
import { launchBrowser, newContext, type ProfileName } from './support/browser';
import { HomeScreen, KaraokeScreen } from './support/pages';

const SUNG = 0x1a237e;
const UNSUNG = 0x1976d2;
const WALLPAPERS = readdirSync(join(import.meta.dirname, '..', 'public', 'assets', 'backgrounds'))
  .filter((f) => /^wall_\d{4}\.webp$/.test(f))
  .sort();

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

async function sessionCookie(): Promise<{ name: string; value: string }> {
  const json = { 'content-type': 'application/json' };
  const start = await fetch(`${server.url}/api/auth/phone/start`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phoneNumber: TEST_PHONE }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  const confirm = await fetch(`${server.url}/api/auth/phone/confirm`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ verificationId, code: TEST_CODE }),
  });
  const [name, value] = confirm.headers.getSetCookie()[0]!.split(';')[0]!.split('=') as [
    string,
    string,
  ];
  return { name, value };
}

interface Measure {
  wallpaper: string;
  /** Lowest contrast of any pixel in the box, and the 1st percentile, for each colour. */
  stats: { min: number; p1: number }[];
}

describe.each(['phone', 'tablet'] as ProfileName[])('on a %s', (profile) => {
  it('the lyric colours keep 4.5:1 over every wallpaper under the lyric area', async () => {
    expect(WALLPAPERS.length).toBe(26);
    const context = await newContext(browser, profile);
    const cookie = await sessionCookie();
    await context.addCookies([{ ...cookie, url: server.url }]);
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      const home = new HomeScreen(page);
      await home.waitForList();
      await home.choose(/^আকাশ নীল/);
      const karaoke = new KaraokeScreen(page);
      await karaoke.root.waitFor();
      // Measure with the sung lines on screen, as the singer reads them.
      await karaoke.waitForReady();
      await karaoke.play.click();
      await karaoke.lyric.locator('[data-run]').first().waitFor({ timeout: 15_000 });
      await page.waitForTimeout(1500); // the lyric area's size animation
      const measure = (selector: string, colours: number[] | 'text') =>
        page.evaluate(
          async ({ wallpapers, selector, colours }) => {
            const screen = document.querySelector('[data-testid="karaoke-page"]')!;
            const lyric = document.querySelector(selector)!;
            // The element's own text colour, when no colours are given.
            const own = (getComputedStyle(lyric).color.match(/[\d.]+/g) ?? []).map(Number);
            const rgb =
              colours === 'text'
                ? [((own[0]! & 255) << 16) | ((own[1]! & 255) << 8) | (own[2]! & 255)]
                : colours;
            const s = screen.getBoundingClientRect();
            const l = lyric.getBoundingClientRect();
            const lin = (c: number) => {
              const v = c / 255;
              return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
            };
            const lum = (r: number, g: number, b: number) =>
              0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
            const colourLum = rgb.map((c) => lum((c >> 16) & 255, (c >> 8) & 255, c & 255));
            // Whatever ground the lyric area lays over the wallpaper is composed in, as drawn.
            const ground = (getComputedStyle(lyric).backgroundColor.match(/[\d.]+/g) ?? []).map(
              Number,
            );
            const [gr = 0, gg = 0, gb = 0] = ground;
            const ga = ground.length >= 4 ? ground[3]! : ground.length === 3 ? 1 : 0;
            const over = (c: number, g: number) => Math.round(ga * g + (1 - ga) * c);
            const out = [];
            for (const name of wallpapers) {
              const img = new Image();
              img.src = `/assets/backgrounds/${name}`;
              await img.decode();
              // background-size: cover; background-position: center, over the screen's box.
              const scale = Math.max(s.width / img.naturalWidth, s.height / img.naturalHeight);
              const w = img.naturalWidth * scale;
              const h = img.naturalHeight * scale;
              const canvas = document.createElement('canvas');
              canvas.width = Math.round(s.width);
              canvas.height = Math.round(s.height);
              const ctx = canvas.getContext('2d')!;
              ctx.drawImage(img, (s.width - w) / 2, (s.height - h) / 2, w, h);
              const data = ctx.getImageData(
                Math.round(l.left - s.left),
                Math.round(l.top - s.top),
                Math.max(1, Math.round(l.width)),
                Math.max(1, Math.round(l.height)),
              ).data;
              const ratios = colourLum.map(() => [] as number[]);
              for (let i = 0; i < data.length; i += 4) {
                const bg = lum(over(data[i]!, gr), over(data[i + 1]!, gg), over(data[i + 2]!, gb));
                colourLum.forEach((fg, k) => {
                  const [hi, lo] = fg > bg ? [fg, bg] : [bg, fg];
                  ratios[k]!.push((hi + 0.05) / (lo + 0.05));
                });
              }
              const stats = ratios.map((r) => {
                r.sort((a, b) => a - b);
                return {
                  min: Math.round(r[0]! * 100) / 100,
                  p1: Math.round(r[Math.floor(r.length / 100)]! * 100) / 100,
                };
              });
              out.push({ wallpaper: name, stats });
            }
            return { box: [l.left, l.top, l.width, l.height], out };
          },
          { wallpapers: WALLPAPERS, selector, colours },
        ) as Promise<{ box: number[]; out: Measure[] }>;
      const measures = await measure('[data-testid="lyric-area"]', [SUNG, UNSUNG]);
      console.log(
        `${profile}: lyric box ${measures.box.map(Math.round).join(',')}\n` +
          measures.out
            .map(
              (m) =>
                `${m.wallpaper}: sung min ${m.stats[0]!.min} p1 ${m.stats[0]!.p1}; unsung min ${m.stats[1]!.min} p1 ${m.stats[1]!.p1}`,
            )
            .join('\n'),
      );
      const failing = measures.out.filter((m) => m.stats.some((st) => st.min < 4.5));
      expect(
        failing.map((m) => `${m.wallpaper} sung ${m.stats[0]!.min} unsung ${m.stats[1]!.min}`),
      ).toEqual([]);

      // The countdown's digits on their light half-transparent ground: large text, 3:1.
      const countdown = await measure('[data-testid="countdown"]', 'text');
      const worst = countdown.out.reduce((a, m) => (m.stats[0]!.min < a.stats[0]!.min ? m : a));
      console.log(
        `${profile}: countdown box ${countdown.box.map(Math.round).join(',')}; lowest ${worst.stats[0]!.min} over ${worst.wallpaper}`,
      );
      expect(
        countdown.out
          .filter((m) => m.stats[0]!.min < 3)
          .map((m) => `${m.wallpaper} ${m.stats[0]!.min}`),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.each(['phone', 'tablet'] as ProfileName[])('the karaoke header on a %s', (profile) => {
  // The header's words are white over a dark scrim: the lightest ground under them is the
  // worst case, so a white picture and no picture at all (offline, not kept) bound every other.
  it.each([
    ['a white wallpaper', 'white'],
    ['no wallpaper at all', 'none'],
  ] as const)('keeps 4.5:1 over %s', async (_what, ground) => {
    const context = await newContext(browser, profile);
    await context.addCookies([{ ...(await sessionCookie()), url: server.url }]);
    await context.route(/\/assets\/backgrounds\/wall_\d{4}\.webp$/, (route) =>
      ground === 'none'
        ? route.abort('internetdisconnected')
        : route.fulfill({
            contentType: 'image/svg+xml',
            body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#fff"/></svg>',
          }),
    );
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      const home = new HomeScreen(page);
      await home.waitForList();
      await home.choose(/^আকাশ নীল/);
      const karaoke = new KaraokeScreen(page);
      await karaoke.root.waitFor();
      await page.waitForFunction(() => {
        const back = document.querySelector('[data-testid="wallpaper-back"]');
        return back && getComputedStyle(back).backgroundImage.startsWith('url(');
      });
      await page.waitForTimeout(500); // the slide in, and the picture drawn
      const header = page.locator('[data-testid="karaoke-page"] header');
      const texts = await header.evaluate((h) =>
        [...h.querySelectorAll('h1, p')].map((el) => {
          const r = el.getBoundingClientRect();
          return { text: (el as HTMLElement).innerText, box: [r.left, r.top, r.width, r.height] };
        }),
      );
      expect(texts.map((t) => t.text)).toEqual(['আকাশ নীল', expect.any(String)]);
      // The ground as drawn: the header's words hidden, the screen's pixels read back.
      await page.addStyleTag({ content: 'header * { color: transparent !important; }' });
      const shot = (await page.screenshot()).toString('base64');
      const worst = await page.evaluate(
        async ({ shot, texts }) => {
          const img = new Image();
          img.src = `data:image/png;base64,${shot}`;
          await img.decode();
          const scale = img.naturalWidth / window.innerWidth;
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          const lin = (c: number) => {
            const v = c / 255;
            return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
          };
          return texts.map(({ box: [x, y, w, h] }) => {
            const data = ctx.getImageData(
              Math.round(x! * scale),
              Math.round(y! * scale),
              Math.max(1, Math.round(w! * scale)),
              Math.max(1, Math.round(h! * scale)),
            ).data;
            let lightest = 0;
            for (let i = 0; i < data.length; i += 4) {
              const l =
                0.2126 * lin(data[i]!) + 0.7152 * lin(data[i + 1]!) + 0.0722 * lin(data[i + 2]!);
              lightest = Math.max(lightest, l);
            }
            return Math.round((1.05 / (lightest + 0.05)) * 100) / 100;
          });
        },
        { shot, texts },
      );
      console.log(`${profile}, ${ground}: title ${worst[0]}:1, artist ${worst[1]}:1`);
      expect(Math.min(...worst)).toBeGreaterThanOrEqual(4.5);
    } finally {
      await context.close();
    }
  });
});
