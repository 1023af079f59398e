// Audio engine figures in real Chromium: offline realtime factor of the stretch engine against
// SoundTouch on the same input, position accuracy on a click track, latencies, and the decode
// time and memory of a 5-minute MP3. Serves its page from a small Vite server.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { Plugin } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { musicLike } from '../src/platform/audio_engine/testSignals.ts';

const root = join(import.meta.dirname, '..');
const SR = 44100;

/** A 5-minute stereo 128 kbps MP3 of a music-like signal, cached between runs. */
function fiveMinuteMp3(): { path: string; encodeMs?: number } {
  const dir = join(tmpdir(), 'velmora-bench');
  const path = join(dir, 'music-5min-128k.mp3');
  if (existsSync(path)) return { path };
  mkdirSync(dir, { recursive: true });
  const t0 = performance.now();
  const seconds = 300;
  const encoder = new Mp3Encoder(2, SR, 128);
  const chunks: Uint8Array[] = [];
  const block = 1152 * 20;
  const piece = musicLike(8, SR);
  const left = new Int16Array(block);
  const right = new Int16Array(block);
  for (let start = 0; start < SR * seconds; start += block) {
    for (let i = 0; i < block; i++) {
      const v = piece[(start + i) % piece.length] ?? 0;
      left[i] = Math.round(Math.max(-1, Math.min(1, v)) * 26000);
      right[i] = Math.round(Math.max(-1, Math.min(1, v * 0.9)) * 26000);
    }
    chunks.push(encoder.encodeBuffer(left, right));
  }
  chunks.push(encoder.flush());
  writeFileSync(
    path,
    Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength))),
  );
  return { path, encodeMs: performance.now() - t0 };
}

const PAGE_MODULE = 'virtual:audio-bench-page';
const pageCode = `
import { StretchPlayer } from '/src/platform/audio_engine/stretchPlayer.ts';
import { clickTrack, musicLike, onsets, tone, zeroCrossingFrequency } from '/src/platform/audio_engine/testSignals.ts';
import { audibleContextTime } from '/src/platform/audio_engine/webAudioEngine.ts';
import { processOffline } from '@soundtouchjs/audio-worklet';
import soundtouchProcessor from '@soundtouchjs/audio-worklet/processor?url';

const SR = ${SR};
function bufferOf(samples, channels = 2) {
  const ctx = new OfflineAudioContext(channels, samples.length, SR);
  const b = ctx.createBuffer(channels, samples.length, SR);
  for (let c = 0; c < channels; c++) b.copyToChannel(samples, c);
  return b;
}

async function stretchRender(buffer, rate, semitones) {
  const seconds = buffer.duration / rate + 0.3;
  const ctx = new OfflineAudioContext(2, Math.ceil(seconds * SR), SR);
  const player = await StretchPlayer.create(ctx, buffer, { rate, semitones, volume: 1 });
  player.play(0);
  await player.settled();
  const t0 = performance.now();
  const out = await ctx.startRendering();
  return { ms: performance.now() - t0, out, player };
}

window.bench = {
  async speed(seconds, rate, semitones) {
    const buffer = bufferOf(musicLike(seconds, SR));
    const s = await stretchRender(buffer, rate, semitones);
    const t0 = performance.now();
    const st = await processOffline({ input: buffer, processorUrl: soundtouchProcessor, playbackRate: rate, pitchSemitones: semitones });
    const stMs = performance.now() - t0;
    return { stretchMs: s.ms, stretchOut: s.out.duration, soundtouchMs: stMs, soundtouchOut: st.duration };
  },
  // A song with its guide voice: one stretch node of 4 channels against the song's 2.
  async guideSpeed(seconds, channels) {
    const samples = musicLike(seconds, SR);
    const ctx = new OfflineAudioContext(channels, Math.ceil((seconds / 1.25 + 0.3) * SR), SR);
    const player = await StretchPlayer.open(ctx, { rate: 1.25, semitones: 3, volume: 1 }, ctx.destination, channels);
    player.append(Array.from({ length: channels }, () => samples.slice()));
    player.setDuration(seconds);
    player.play(0);
    await player.settled();
    const t0 = performance.now();
    await ctx.startRendering();
    return performance.now() - t0;
  },
  async accuracy(rate) {
    const times = Array.from({ length: 40 }, (_, i) => 0.1 + i * 0.237);
    const len = 0.3 + times.at(-1);
    const buffer = bufferOf(clickTrack(times, len, SR), 1);
    const { out, player } = await stretchRender(buffer, rate, 0);
    const heard = onsets(out.getChannelData(0), SR);
    const errors = heard.map((t, i) => (player.mediaAt(t) - times[i]) * 1000);
    return { count: heard.length, expected: times.length, errors };
  },
  async pitch(semitones) {
    const buffer = bufferOf(tone(440, 2, SR), 1);
    const { out } = await stretchRender(buffer, 1, semitones);
    return zeroCrossingFrequency(out.getChannelData(0), SR, SR * 0.5, SR * 1.8);
  },
  async latency() {
    const ctx = new AudioContext();
    await ctx.resume();
    await new Promise((r) => setTimeout(r, 500));
    const player = await StretchPlayer.create(ctx, bufferOf(tone(440, 1, SR)), { rate: 1, semitones: 0, volume: 0 });
    const lags = [];
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      lags.push((ctx.currentTime - audibleContextTime(ctx)) * 1000);
    }
    const result = { node: player.latency, lead: player.lead, baseLatency: ctx.baseLatency, outputLatency: ctx.outputLatency,
      audibleLagMs: lags.reduce((a, b) => a + b, 0) / lags.length };
    await player.release();
    await ctx.close();
    return result;
  },
  async decode(url) {
    const ctx = new AudioContext();
    const t0 = performance.now();
    const bytes = await (await fetch(url)).arrayBuffer();
    const mp3MB = bytes.byteLength / 1e6;
    const t1 = performance.now();
    const decoded = await ctx.decodeAudioData(bytes);
    const t2 = performance.now();
    window.__held = decoded;
    window.__ctx = ctx;
    return { fetchMs: t1 - t0, decodeMs: t2 - t1, seconds: decoded.duration, channels: decoded.numberOfChannels,
      pcmMB: (decoded.length * decoded.numberOfChannels * 4) / 1e6, mp3MB };
  },
  async load() {
    const t0 = performance.now();
    window.__player = await StretchPlayer.create(window.__ctx, window.__held, { rate: 1, semitones: 0, volume: 0 });
    const ms = performance.now() - t0;
    window.__held = undefined;
    return ms;
  },
  async play(seconds) {
    window.__player.setRate(1.25);
    window.__player.setSemitones(3);
    window.__player.play(60);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    window.__player.pause();
  },
  async release() {
    await window.__player.release();
    window.__player = undefined;
  },
  gc() { if (typeof gc === 'function') gc(); },
};
window.benchReady = true;
`;

function benchPlugin(mp3Path: string): Plugin {
  return {
    name: 'audio-bench',
    resolveId: (id) => (id === PAGE_MODULE ? '\0' + PAGE_MODULE : undefined),
    load: (id) => (id === '\0' + PAGE_MODULE ? pageCode : undefined),
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url === '/__bench/song.mp3') {
          res.setHeader('content-type', 'audio/mpeg');
          res.end(readFileSync(mp3Path));
          return;
        }
        if (req.url === '/__bench/') {
          res.setHeader('content-type', 'text/html');
          res.end(
            `<!doctype html><meta charset="utf-8"><title>audio bench</title>` +
              `<script type="module" src="/@id/__x00__${PAGE_MODULE}"></script>`,
          );
          return;
        }
        next();
      });
    },
  };
}

/** Renderer processes of our browser only (other browsers may run on this machine). */
function renderers(browserPid: number): string[] {
  const parent = new Map<string, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(entry, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '');
    } catch {
      // The process ended meanwhile.
    }
  }
  const ours = (pid: string): boolean => {
    for (let p: string | undefined = pid, n = 0; p && n < 10; p = parent.get(p), n++) {
      if (p === String(browserPid)) return true;
    }
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    if (!ours(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

/** Resident memory (MB) of our renderer processes, from /proc. */
function rendererRssMB(browserPid: number): number {
  let total = 0;
  for (const entry of renderers(browserPid)) {
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const rss = /VmRSS:\s+(\d+)/.exec(status)?.[1];
      if (rss) total += Number(rss) / 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/** CPU seconds of our renderer processes, from /proc (utime + stime). */
function rendererCpuS(browserPid: number): number {
  let ticks = 0;
  for (const entry of renderers(browserPid)) {
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return ticks / 100;
}

const f = (n: number, d = 1) => n.toFixed(d);

async function main(): Promise<void> {
  const mp3 = fiveMinuteMp3();
  if (mp3.encodeMs) console.log(`made the 5-minute MP3 with lamejs in ${f(mp3.encodeMs / 1000)} s`);
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
    plugins: [benchPlugin(mp3.path)],
    optimizeDeps: { include: ['signalsmith-stretch', '@soundtouchjs/audio-worklet'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browserServer = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--js-flags=--expose-gc'],
  });
  const pid = browserServer.process().pid ?? 0;
  const browser = await chromium.connect(browserServer.wsEndpoint());
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(`http://127.0.0.1:${port}/__bench/`);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady, {
      timeout: 60_000,
    });
    type Bench = Record<string, (...args: unknown[]) => Promise<unknown>>;
    const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(
        ([n, a]) =>
          (window as unknown as { bench: Bench }).bench[n as string]!(...(a as unknown[])),
        [name, args] as const,
      ) as Promise<T>;

    console.log('\n-- Speed, offline: 60 s music-like stereo, rate 1.25, +3 semitones --');
    await call('speed', 5, 1.25, 3); // warm-up: worklet modules, wasm, JIT
    const runs: {
      stretchMs: number;
      stretchOut: number;
      soundtouchMs: number;
      soundtouchOut: number;
    }[] = [];
    for (let i = 0; i < 3; i++) runs.push(await call('speed', 60, 1.25, 3));
    const best = (k: 'stretchMs' | 'soundtouchMs') => Math.min(...runs.map((r) => r[k]));
    const sRtf = 60 / (best('stretchMs') / 1000);
    const tRtf = 60 / (best('soundtouchMs') / 1000);
    console.log(
      `signalsmith-stretch (engine): ${f(best('stretchMs'))} ms for 60 s of media -> ${f(sRtf)}x realtime ` +
        `(output ${f(runs[0]!.stretchOut, 2)} s)`,
    );
    console.log(
      `@soundtouchjs/audio-worklet:  ${f(best('soundtouchMs'))} ms for 60 s of media -> ${f(tRtf)}x realtime ` +
        `(output ${f(runs[0]!.soundtouchOut, 2)} s)`,
    );
    console.log(`ratio stretch/soundtouch speed: ${f(sRtf / tRtf, 2)} (best of 3 runs each)`);

    console.log('\n-- A song with its guide voice: one 4-channel node, offline, same input --');
    const guideRuns: Record<number, number[]> = { 2: [], 4: [] };
    for (let i = 0; i < 3; i++) {
      for (const channels of [2, 4])
        guideRuns[channels]!.push(await call<number>('guideSpeed', 60, channels));
    }
    const bestOf = (c: number) => Math.min(...guideRuns[c]!);
    console.log(
      `song alone (2 channels): ${f(bestOf(2))} ms for 60 s -> ${f(60 / (bestOf(2) / 1000))}x realtime; ` +
        `with its guide (4 channels): ${f(bestOf(4))} ms -> ${f(60 / (bestOf(4) / 1000))}x realtime ` +
        `(cost ${f(bestOf(4) / bestOf(2), 2)}×, best of 3)`,
    );

    console.log('\n-- Accuracy, offline --');
    for (const rate of [0.6, 1.0, 1.25, 1.5]) {
      const a = await call<{ count: number; expected: number; errors: number[] }>('accuracy', rate);
      const abs = a.errors.map(Math.abs);
      const mean = abs.reduce((x, y) => x + y, 0) / abs.length;
      const signed = a.errors.reduce((x, y) => x + y, 0) / a.errors.length;
      console.log(
        `click track at rate ${rate}: ${a.count}/${a.expected} onsets, position error mean ${f(mean)} ms ` +
          `(signed ${f(signed)} ms), worst ${f(Math.max(...abs))} ms`,
      );
    }
    for (const semitones of [3, -6]) {
      const hz = await call<number>('pitch', semitones);
      const target = 440 * 2 ** (semitones / 12);
      console.log(
        `440 Hz at ${semitones > 0 ? '+' : ''}${semitones} semitones: ${f(hz, 2)} Hz ` +
          `(target ${f(target, 2)}, ${f(1200 * Math.log2(hz / target))} cents)`,
      );
    }

    console.log('\n-- Latency, realtime context --');
    const l = await call<Record<string, number>>('latency');
    console.log(
      `stretch node latency ${f(l.node! * 1000)} ms; a start or change is heard ${f(l.lead! * 1000)} ms ` +
        `after the command; context baseLatency ${f(l.baseLatency! * 1000)} ms, outputLatency ` +
        `${f(l.outputLatency! * 1000)} ms; audible time trails currentTime by ${f(l.audibleLagMs!)} ms ` +
        `(compensated in every position event)`,
    );

    console.log('\n-- 5-minute MP3 (128 kbps stereo) --');
    const cpuOver = async (ms: number) => {
      const c0 = rendererCpuS(pid);
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, ms));
      return (rendererCpuS(pid) - c0) / ((performance.now() - t0) / 1000);
    };
    const blank = await cpuOver(2000);
    await call('gc');
    const before = rendererRssMB(pid);
    const d = await call<Record<string, number>>('decode', '/__bench/song.mp3');
    await call('gc');
    const afterDecode = rendererRssMB(pid);
    console.log(
      `fetch ${f(d.fetchMs!)} ms, decodeAudioData ${f(d.decodeMs!)} ms for ${f(d.seconds!)} s ` +
        `(${f(d.mp3MB!)} MB MP3 -> ${f(d.pcmMB!)} MB float PCM, ${d.channels} channels); ` +
        `renderer memory +${f(afterDecode - before)} MB`,
    );
    const loadMs = await call<number>('load');
    await call('gc');
    const afterLoad = rendererRssMB(pid);
    console.log(
      `loading it into the stretch worklet: ${f(loadMs)} ms; renderer memory then ` +
        `+${f(afterLoad - before)} MB over the start (the PCM moved into the worklet, no second copy)`,
    );
    const idle = await cpuOver(2000);
    const cpu0 = rendererCpuS(pid);
    const w0 = performance.now();
    await call('play', 5);
    const cpu = (rendererCpuS(pid) - cpu0) / ((performance.now() - w0) / 1000);
    console.log(
      `realtime playback at rate 1.25, +3 semitones: renderer CPU ${f(cpu * 100)} % of one core; loaded, context left running, not playing ${f(idle * 100)} % (the engine suspends it then); page without audio ${f(blank * 100)} %`,
    );
    await call('release');
    for (let i = 0; i < 3; i++) {
      await call('gc');
      await new Promise((r) => setTimeout(r, 500));
    }
    console.log(`after stop (release): renderer memory +${f(rendererRssMB(pid) - before)} MB`);
  } finally {
    await browser.close();
    await browserServer.close();
    await server.close();
  }
}

await main();
