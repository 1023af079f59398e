// The generated wallpapers, placeholder and icons: present, small, the right size, and dark
// enough behind white text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withPage } from './lib/browser';

const PUBLIC = join(import.meta.dirname, '..', 'public');
const BACKGROUNDS = join(PUBLIC, 'assets', 'backgrounds');
const wallpapers = Array.from(
  { length: 26 },
  (_, i) => `wall_${String(i + 1).padStart(4, '0')}.webp`,
);

function webpSize(bytes: Buffer): [number, number] {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.toString('ascii', 8, 12)).toBe('WEBP');
  const chunk = bytes.toString('ascii', 12, 16);
  if (chunk === 'VP8X') return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
  if (chunk === 'VP8 ') return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
  throw new Error(`unexpected WebP chunk ${chunk}`);
}

function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('pictures', () => {
  it('has 26 portrait WebP wallpapers, each under 80 kB', () => {
    for (const name of wallpapers) {
      const bytes = readFileSync(join(BACKGROUNDS, name));
      expect(bytes.length, name).toBeLessThan(80 * 1024);
      const [w, h] = webpSize(bytes);
      expect(h / w, name).toBeCloseTo(16 / 9, 2);
      expect(w, name).toBeGreaterThanOrEqual(720);
    }
  });

  it.each([
    ['assets/backgrounds/forbgimage.png', 200],
    ['icons/icon-192.png', 192],
    ['icons/icon-512.png', 512],
    ['icons/maskable-512.png', 512],
    ['icons/apple-touch-icon.png', 180],
  ])('has %s at %i px', (path, size) => {
    expect(pngSize(readFileSync(join(PUBLIC, path)))).toEqual([size, size]);
  });

  it('keeps the favicon a plain SVG', () => {
    const svg = readFileSync(join(PUBLIC, 'favicon.svg'), 'utf8');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(svg).not.toMatch(/<script|href=/i);
  });

  it('decodes every wallpaper in Chromium, dark enough for white text', async () => {
    await withPage(async (page) => {
      for (const name of wallpapers) {
        const src =
          'data:image/webp;base64,' + readFileSync(join(BACKGROUNDS, name)).toString('base64');
        const p95 = await page.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = 108;
          canvas.height = 192;
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('no 2d context');
          ctx.drawImage(img, 0, 0, 108, 192);
          const data = ctx.getImageData(0, 0, 108, 192).data;
          const lin = (c: number) => {
            const v = c / 255;
            return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
          };
          const lum: number[] = [];
          for (let i = 0; i < data.length; i += 4) {
            lum.push(
              0.2126 * lin(data[i] ?? 0) +
                0.7152 * lin(data[i + 1] ?? 0) +
                0.0722 * lin(data[i + 2] ?? 0),
            );
          }
          lum.sort((a, b) => a - b);
          return lum[Math.floor(lum.length * 0.95)] ?? 1;
        }, src);
        // White text keeps a contrast of at least 4.5:1 over 95 % of the picture.
        expect((1 + 0.05) / (p95 + 0.05), name).toBeGreaterThanOrEqual(4.5);
      }
    });
  }, 60_000);
});
