// Writes the installable app's icons and the favicon from the emblem, rasterized in headless
// Chromium:  npx tsx scripts/generate-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rasterizeSvg, withPage } from './lib/browser';
import { emblemSvg, type EmblemGround } from './lib/emblem';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const ICONS: { file: string; ground: EmblemGround; size: number }[] = [
  { file: 'icons/icon-192.png', ground: 'tile', size: 192 },
  { file: 'icons/icon-512.png', ground: 'tile', size: 512 },
  { file: 'icons/maskable-512.png', ground: 'full', size: 512 },
  { file: 'icons/apple-touch-icon.png', ground: 'full', size: 180 },
];

async function main() {
  mkdirSync(join(PUBLIC, 'icons'), { recursive: true });
  writeFileSync(join(PUBLIC, 'favicon.svg'), emblemSvg('tile'));
  console.log(`favicon.svg`);
  await withPage(async (page) => {
    for (const icon of ICONS) {
      const png = await rasterizeSvg(page, emblemSvg(icon.ground, icon.size), icon.size);
      writeFileSync(join(PUBLIC, icon.file), png);
      console.log(
        `${icon.file.padEnd(28)} ${icon.size}×${icon.size}  ${(png.length / 1024).toFixed(1)} kB`,
      );
    }
  });
}

await main();
