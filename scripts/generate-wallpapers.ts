// Paints the karaoke screen's 26 wallpapers (moody abstract gradients, dark enough for white
// text) and the lyric area's placeholder picture, on a canvas in headless Chromium.
//   npx tsx scripts/generate-wallpapers.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rasterizeSvg, withPage } from './lib/browser';
import { emblemSvg } from './lib/emblem';
import { seedOf } from './lib/random';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'backgrounds');
export const WALLPAPER_COUNT = 26;
export const WIDTH = 1080;
export const HEIGHT = 1920;
const MAX_BYTES = 78 * 1024;
/** The brightest 5 % of the picture stays at or below this relative luminance. */
export const MAX_P95_LUMINANCE = 0.42;

export interface PaintResult {
  webp: string; // base64
  quality: number;
  mean: number;
  p95: number;
}

/** Runs in the page: everything it needs is inside it. */
async function paint(args: {
  seed: number;
  width: number;
  height: number;
  maxBytes: number;
  maxP95: number;
}): Promise<PaintResult> {
  let a = args.seed >>> 0;
  const rnd = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const range = (lo: number, hi: number) => lo + rnd() * (hi - lo);
  const { width: w, height: h } = args;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');

  const hues = [228, 262, 195, 300, 214, 335, 168, 245, 280, 12, 205, 320];
  const hue = (hues[Math.floor(rnd() * hues.length)] ?? 230) + range(-10, 10);
  const hsla = (hh: number, s: number, l: number, al: number) =>
    `hsla(${hh.toFixed(1)}, ${s.toFixed(1)}%, ${l.toFixed(1)}%, ${al.toFixed(3)})`;

  // Ground: a dark diagonal gradient between two neighbouring hues.
  const angle = range(0, Math.PI * 2);
  const r = Math.hypot(w, h) / 2;
  const g = ctx.createLinearGradient(
    w / 2 - Math.cos(angle) * r,
    h / 2 - Math.sin(angle) * r,
    w / 2 + Math.cos(angle) * r,
    h / 2 + Math.sin(angle) * r,
  );
  g.addColorStop(0, hsla(hue, range(45, 65), range(6, 10), 1));
  g.addColorStop(1, hsla(hue + range(20, 50), range(50, 70), range(18, 26), 1));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);

  // Soft glows.
  ctx.globalCompositeOperation = 'screen';
  const glows = 4 + Math.floor(rnd() * 4);
  for (let i = 0; i < glows; i++) {
    const x = range(-0.2, 1.2) * w;
    const y = range(-0.1, 1.1) * h;
    const radius = range(0.35, 0.9) * w;
    const glow = ctx.createRadialGradient(x, y, 0, x, y, radius);
    glow.addColorStop(
      0,
      hsla(hue + range(-40, 70), range(60, 85), range(35, 50), range(0.25, 0.45)),
    );
    glow.addColorStop(1, hsla(hue, 60, 30, 0));
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, w, h);
  }

  // Flowing ribbons, blurred so they stay soft (and compress well).
  ctx.filter = `blur(${Math.round(w / 120)}px)`;
  const ribbons = 3 + Math.floor(rnd() * 4);
  for (let i = 0; i < ribbons; i++) {
    const y0 = range(0.1, 0.9) * h;
    const sway = range(0.1, 0.35) * h;
    const grad = ctx.createLinearGradient(0, 0, w, 0);
    const rh = hue + range(-30, 60);
    grad.addColorStop(0, hsla(rh, 70, 60, 0));
    grad.addColorStop(0.5, hsla(rh, 75, 62, range(0.1, 0.22)));
    grad.addColorStop(1, hsla(rh + 20, 70, 60, 0));
    ctx.strokeStyle = grad;
    ctx.lineWidth = range(0.03, 0.16) * w;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(-0.1 * w, y0);
    ctx.bezierCurveTo(
      0.3 * w,
      y0 - sway * range(-1, 1),
      0.7 * w,
      y0 + sway * range(-1, 1),
      1.1 * w,
      y0 + range(-0.2, 0.2) * h,
    );
    ctx.stroke();
  }

  // A scatter of faint bokeh lights.
  ctx.filter = `blur(${Math.round(w / 360)}px)`;
  const lights = 10 + Math.floor(rnd() * 18);
  for (let i = 0; i < lights; i++) {
    ctx.fillStyle = hsla(hue + range(-20, 80), 80, range(65, 80), range(0.04, 0.14));
    ctx.beginPath();
    ctx.arc(range(0, w), range(0, h), range(0.008, 0.05) * w, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.filter = 'none';

  // Vignette to calm the edges.
  ctx.globalCompositeOperation = 'source-over';
  const vig = ctx.createRadialGradient(w / 2, h / 2, w * 0.3, w / 2, h / 2, Math.hypot(w, h) * 0.6);
  vig.addColorStop(0, 'rgba(0,0,0,0)');
  vig.addColorStop(1, 'rgba(0,0,0,0.5)');
  ctx.fillStyle = vig;
  ctx.fillRect(0, 0, w, h);

  // Measure luminance on a coarse grid; darken the whole picture if its bright parts would
  // wash out white text.
  const measure = () => {
    const data = ctx.getImageData(0, 0, w, h).data;
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
    };
    const values: number[] = [];
    for (let y = 0; y < h; y += 8) {
      for (let x = 0; x < w; x += 8) {
        const i = (y * w + x) * 4;
        values.push(
          0.2126 * lin(data[i] ?? 0) +
            0.7152 * lin(data[i + 1] ?? 0) +
            0.0722 * lin(data[i + 2] ?? 0),
        );
      }
    }
    values.sort((x, y) => x - y);
    const mean = values.reduce((s, v) => s + v, 0) / values.length;
    return { mean, p95: values[Math.floor(values.length * 0.95)] ?? 0 };
  };
  let lum = measure();
  for (let pass = 0; pass < 6 && lum.p95 > args.maxP95; pass++) {
    ctx.fillStyle = 'rgba(0,0,0,0.18)';
    ctx.fillRect(0, 0, w, h);
    lum = measure();
  }

  // Highest quality that keeps the file under the size limit.
  let quality = 0.86;
  let blob: Blob | null = null;
  for (; quality > 0.3; quality -= 0.06) {
    blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/webp', quality));
    if (blob && blob.size <= args.maxBytes) break;
  }
  if (!blob || blob.type !== 'image/webp') throw new Error('canvas cannot encode WebP');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return { webp: btoa(binary), quality, mean: lum.mean, p95: lum.p95 };
}

export function wallpaperName(n: number): string {
  return `wall_${String(n).padStart(4, '0')}.webp`;
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  await withPage(async (page) => {
    for (let n = 1; n <= WALLPAPER_COUNT; n++) {
      const result = await page.evaluate(paint, {
        seed: seedOf(`wallpaper ${n}`),
        width: WIDTH,
        height: HEIGHT,
        maxBytes: MAX_BYTES,
        maxP95: MAX_P95_LUMINANCE,
      });
      const bytes = Buffer.from(result.webp, 'base64');
      if (bytes.length > MAX_BYTES) throw new Error(`${wallpaperName(n)} is ${bytes.length} bytes`);
      writeFileSync(join(OUT, wallpaperName(n)), bytes);
      console.log(
        `${wallpaperName(n)}  ${WIDTH}×${HEIGHT}  ${(bytes.length / 1024).toFixed(1).padStart(5)} kB` +
          `  q ${result.quality.toFixed(2)}  mean lum ${result.mean.toFixed(3)}  p95 ${result.p95.toFixed(3)}`,
      );
    }
    const placeholder = await rasterizeSvg(page, emblemSvg('disc', 200), 200);
    writeFileSync(join(OUT, 'forbgimage.png'), placeholder);
    console.log(`forbgimage.png  200×200  ${(placeholder.length / 1024).toFixed(1)} kB`);
  });
}

await main();
