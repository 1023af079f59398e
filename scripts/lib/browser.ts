// Opens headless Chromium (never a downloaded one) on a blank page for drawing pictures or
// decoding audio, and closes it afterwards.
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../chromium';

export async function withPage<T>(work: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    // A real origin so fetch and canvas work as they do in the app.
    await page.route('http://velmora.test/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>x</title>',
      }),
    );
    // tsx keeps function names with a `__name` helper that serialized functions also call.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto('http://velmora.test/');
    return await work(page);
  } finally {
    await browser.close();
  }
}

/** Draws an SVG onto a canvas of the given size and returns the PNG bytes. */
export async function rasterizeSvg(page: Page, svg: string, size: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ svg, size }) => {
      const img = new Image();
      img.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(svg)));
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(img, 0, 0, size, size);
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    },
    { svg, size },
  );
  return Buffer.from(b64, 'base64');
}
