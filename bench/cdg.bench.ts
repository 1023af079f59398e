// CD+G songs: (1) decoding and drawing a frame of graphics on the karaoke screen's canvas, in
// Chromium at 4× CPU throttling beside the same at 1× and beside the decoder drawing its own
// frames (the peer), for a file where every frame changes; (2) the import of 100 zipped MP3+G pairs beside the same pairs as loose folders.
// CDG_BENCH_SECONDS sets the graphics' length (60), CDG_BENCH_SONGS the pairs (100).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { zipSync } from 'fflate';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { openDatabase } from '../server/db';
import { findGraphicsSources, importGraphicsSongs } from '../server/graphicsImport';
import { busyCdg } from '../src/cdg/testing/busyCdg';
import { root } from './support/builds';

const SECONDS = Number(process.env.CDG_BENCH_SECONDS ?? 60);
const SONGS = Number(process.env.CDG_BENCH_SONGS ?? 100);

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** The page's decoder and the busy file, as one script. */
async function pageScript(): Promise<string> {
  const entry = join(root, 'bench', 'support', 'cdgBenchPage.ts');
  const out = await build({
    configFile: false,
    logLevel: 'error',
    root,
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ['iife'], name: 'CdgBench', fileName: 'cdg' },
    },
  });
  const output = (Array.isArray(out) ? out[0]! : out) as { output: { code?: string }[] };
  return output.output[0]!.code!;
}

async function drawCost(): Promise<void> {
  const script = await pageScript();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const rows: string[] = [];
    for (const [rate, own] of [
      [1, false],
      [4, false],
      [4, true],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const cdp = await page.context().newCDPSession(page);
      await page.setContent('<canvas width="300" height="216" style="width:100%"></canvas>');
      await page.addScriptTag({ content: script });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const result = await page.evaluate(
        ([seconds, own]) =>
          (
            window as unknown as {
              CdgBench: {
                run(s: number, own: boolean): Promise<{ frames: number[]; decode: number[] }>;
              };
            }
          ).CdgBench.run(seconds, own),
        [SECONDS, own] as const,
      );
      await page.close();
      const all = [...result.frames].sort((a, b) => a - b);
      const decode = [...result.decode].sort((a, b) => a - b);
      const mean = all.reduce((a, b) => a + b, 0) / all.length;
      rows.push(
        `  ${rate}× CPU, ${own ? "the decoder's own render() (peer)" : "the screen's frames"}: ${all.length} frames, decode+draw mean ${mean.toFixed(2)} ms, p50 ${pct(all, 0.5).toFixed(2)}, p99 ${pct(all, 0.99).toFixed(2)}, max ${all[all.length - 1]!.toFixed(2)} ms (decode alone p50 ${pct(decode, 0.5).toFixed(2)}, p99 ${pct(decode, 0.99).toFixed(2)} ms)`,
      );
    }
    console.log(
      `Decode and draw per frame, every frame changed, ${SECONDS} s at 60 Hz (aim at 4×: ≤ 2 ms, p99 ≤ 8 ms):`,
    );
    for (const row of rows) console.log(row);
  } finally {
    await browser.close();
  }
}

async function importTime(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-cdg-bench-'));
  try {
    const zips = join(work, 'zips');
    const loose = join(work, 'loose');
    mkdirSync(zips);
    mkdirSync(loose);
    // A four-minute song: a 1 MB stand-in MP3 (incompressible) and its 1.7 MB of graphics.
    const cdg = busyCdg(240);
    for (let i = 0; i < SONGS; i++) {
      const name = `${String(i).padStart(3, '0')} - Artist ${i} - Song ${i}`;
      const mp3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), randomBytes(1_000_000)]);
      writeFileSync(
        join(zips, `${name}.zip`),
        zipSync({ [`${name}.mp3`]: [mp3, { level: 0 }], [`${name}.cdg`]: cdg }),
      );
      mkdirSync(join(loose, name));
      writeFileSync(join(loose, name, `${name}.mp3`), mp3);
      writeFileSync(join(loose, name, `${name}.cdg`), cdg);
    }
    const limits = { entryBytes: 200 * 1024 * 1024, totalBytes: 200 * 1024 * 1024 };
    const times: Record<string, number> = {};
    for (const [label, folder] of [
      ['loose folders', loose],
      ['zipped', zips],
    ] as const) {
      const data = join(work, `data-${label}`);
      const storage = join(data, 'storage');
      const temp = join(data, 'temp');
      mkdirSync(storage, { recursive: true });
      mkdirSync(temp);
      const db = openDatabase(join(data, 'velmora.sqlite'));
      const t0 = performance.now();
      const lines = await importGraphicsSongs(
        db,
        storage,
        temp,
        findGraphicsSources(folder).sources,
        limits,
      );
      times[label] = performance.now() - t0;
      db.close();
      const failed = lines.filter((l) => !l.ok);
      if (failed.length > 0) throw new Error(`${label}: ${failed[0]!.message}`);
    }
    console.log(
      `Import of ${SONGS} MP3+G pairs (1 MB MP3 + ${(cdg.length / 1e6).toFixed(1)} MB .cdg each):`,
    );
    for (const [label, ms] of Object.entries(times))
      console.log(`  ${label}: ${(ms / 1000).toFixed(2)} s (${(ms / SONGS).toFixed(1)} ms a song)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await drawCost();
await importTime();
