// Frames dropped by the karaoke screen while a demo song plays on a page whose CPU is throttled
// 4× (aim: none beyond the first second). Real Chromium, the real web audio engine, the
// in-memory backend; the page is served by a small Vite server.
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';

const root = join(import.meta.dirname, '..');
const PAGE_MODULE = 'virtual:player-frames-bench';
const SONG = '/server/demo-catalogue/akash-nil';

const pageCode = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { setBackend } from '/src/backend/index.ts';
import { createMemoryBackend } from '/src/backend/memory/memoryBackend.ts';
import { Music } from '/src/catalogue/models.ts';
import { registerWebAudioEngine } from '/src/platform/audio_engine/index.ts';
import { registerFileDownloader } from '/src/platform/file_downloader/index.ts';
import { setLogSink } from '/src/platform/log.ts';
import { KaraokeScreen } from '/src/player/KaraokePage.tsx';

setLogSink(() => {});
const backend = createMemoryBackend({
  user: { uid: 'bench', email: null, displayName: null, emailVerified: false, phoneNumber: null },
  files: {
    'songs/song.mp3': { url: '${SONG}/akash-nil.mp3' },
    'lyrics/song.txt': { url: '${SONG}/akash-nil.txt' },
  },
});
setBackend(backend);
registerFileDownloader(() => backend);
registerWebAudioEngine();
const music = Music.fromMap({
  artist: 'Bench', title: 'Bench', lyricoffset: 0,
  storagepath: 'songs/song.mp3', lyricref: 'lyrics/song.txt',
});
music.key = 'bench';
const host = document.createElement('div');
host.style.cssText = 'position:fixed;inset:0';
document.body.style.margin = '0';
document.body.append(host);
createRoot(host).render(createElement(KaraokeScreen, { music, onClose: () => {} }));

window.bench = {
  ready: () => !!document.querySelector('[data-testid="play-symbol"]'),
  play: (ms) => new Promise((resolve) => {
    document.querySelector('[aria-label="Play"]').click();
    const stamps = [];
    let lyricChanges = 0;
    new MutationObserver(() => lyricChanges++).observe(
      document.querySelector('[data-testid="lyric-area"]'),
      { subtree: true, childList: true, characterData: true },
    );
    const start = performance.now();
    const frame = (t) => {
      stamps.push(t);
      if (t - start < ms) requestAnimationFrame(frame);
      else resolve({ stamps, lyricChanges });
    };
    requestAnimationFrame(frame);
  }),
};
`;

function benchPlugin(): Plugin {
  return {
    name: 'player-frames-bench',
    resolveId: (id) => (id === PAGE_MODULE ? '\0' + PAGE_MODULE : undefined),
    load: (id) => (id === '\0' + PAGE_MODULE ? pageCode : undefined),
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url !== '/__player-bench/') return next();
        res.setHeader('content-type', 'text/html');
        res.end(
          `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
            `<title>player frames bench</title>` +
            `<script type="module" src="/@id/__x00__${PAGE_MODULE}"></script>`,
        );
      });
    },
  };
}

async function main(): Promise<void> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
    plugins: [benchPlugin()],
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (const throttle of [1, 4]) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      page.on('pageerror', (e) => console.log('page error:', e.message));
      const cdp = await page.context().newCDPSession(page);
      await page.goto(`http://127.0.0.1:${port}/__player-bench/`);
      await page.waitForFunction(
        () => (window as never as { bench?: { ready(): boolean } }).bench?.ready(),
        undefined,
        {
          timeout: 60_000,
        },
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const seconds = 20;
      const { stamps, lyricChanges } = await page.evaluate(
        (ms) =>
          (
            window as never as {
              bench: { play(ms: number): Promise<{ stamps: number[]; lyricChanges: number }> };
            }
          ).bench.play(ms),
        seconds * 1000,
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const intervals = stamps.slice(1).map((t, i) => t - stamps[i]!);
      const frame = [...intervals].sort((a, b) => a - b)[Math.floor(intervals.length / 2)]!;
      const dropped = (from: number) =>
        intervals
          .filter((_, i) => stamps[i + 1]! - stamps[0]! >= from)
          .reduce((n, d) => n + Math.max(0, Math.round(d / frame) - 1), 0);
      const worst = Math.max(...intervals.filter((_, i) => stamps[i + 1]! - stamps[0]! >= 1000));
      console.log(
        `CPU ${throttle}×: ${intervals.length} frames in ${seconds} s (frame ${frame.toFixed(1)} ms), ` +
          `${lyricChanges} lyric updates; dropped ${dropped(0)} in all, ${dropped(1000)} after the first second; ` +
          `longest frame after 1 s ${worst.toFixed(1)} ms`,
      );
      const late = intervals
        .map((d, i) => [d, stamps[i + 1]! - stamps[0]!] as const)
        .filter(([d]) => d > frame * 1.5)
        .map(([d, t]) => `${(t / 1000).toFixed(2)} s (${d.toFixed(0)} ms)`);
      console.log(`  long frames at: ${late.join(', ') || 'none'}`);
      await page.close();
    }
    console.log('(development build of React, as the tests run it)');
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
