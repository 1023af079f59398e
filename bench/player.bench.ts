// The karaoke controller's position handler on a 20,000-entry timeline: cost per event when
// nothing changes (aim: under 1 µs, no allocation) and when the shown text changes.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { Music } from '../src/catalogue/models';
import { makeLyricRenderer } from '../src/lyrics/convertToLyric';
import { Karaoke, KaraokeLine, KaraokeTimedText, LyricHighlightEvent } from '../src/lyrics/karaoke';
import { setLogSink } from '../src/platform/log';
import { createMemoryTempStore } from '../src/platform/temp_store';
import { _KaraokePageState, type KaraokePageDeps } from '../src/player/karaokePageState';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
setLogSink(() => {});

const ENTRIES = 20_000;
const STEP = 100; // ms between timeline keys

function timeline(): Karaoke {
  const k = new Karaoke();
  let line: KaraokeLine | undefined;
  for (let i = 0; i < ENTRIES; i++) {
    if (i % 8 === 0) {
      line = new KaraokeLine({ startTime: i * STEP, endTime: (i + 8) * STEP });
      line.words = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'];
      line.times = line.words.map(() => STEP);
    }
    k.timedTexts.set(i * STEP, new KaraokeTimedText([line!], new LyricHighlightEvent(line, i % 8)));
  }
  for (let i = 0; i < ENTRIES / 20; i++) k.countdownMap.set(i * 20 * STEP, String(i % 5));
  return k;
}

const noop = () => {};
const neverEmits = { listen: () => noop };
const render = makeLyricRenderer({
  headlineSmall: { fontSize: 24, fontWeight: 400 },
  isTablet: false,
  karaokeLineCount: () => ENTRIES / 8,
});
const deps: KaraokePageDeps = {
  createAudioEngine: () => ({
    playerStatusStream: neverEmits,
    playerPositionStream: neverEmits,
    initPlayer: async () => {},
    startPlaying: async () => {},
    pause: async () => {},
    stop: async () => {},
    setPlaybackRate: async () => {},
    setPlaybackPitch: async () => {},
  }),
  auth: { currentUser: () => null },
  storage: {
    root: () => {
      throw new Error('not used');
    },
  },
  newDocumentId: () => 'x',
  invokeFileDownloader: async () => 'x',
  createWakeLock: () => ({ enabled: false, enable: async () => {}, disable: async () => {} }),
  lifecycle: { listen: () => noop },
  deviceType: () => 'phone',
  tempStore: createMemoryTempStore(),
  buildLyric: () => new Karaoke(),
  history: { enqueue: noop },
  renderLyric: render,
  close: noop,
  requestRedraw: noop,
};

const music = Music.fromMap({ artist: 'A', title: 'T', lyricoffset: 2000 });
const c = new _KaraokePageState(music, deps);
c.karaoke = timeline();
const onPosition = c.onPosition;

// Positions arrive as integers (small integers, never boxed), so the fixtures are plain arrays.
function measure(name: string, positions: readonly number[], rounds: number): void {
  const n = positions.length;
  // Warm up until the handler and this loop are optimised; compiled code lands on the heap too.
  for (let r = 0; r < rounds; r++) for (let i = 0; i < n; i++) onPosition(positions[i]!);
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = process.hrtime.bigint();
  for (let r = 0; r < rounds; r++) for (let i = 0; i < n; i++) onPosition(positions[i]!);
  const ns = Number(process.hrtime.bigint() - t0);
  const heapAfter = process.memoryUsage().heapUsed;
  const events = n * rounds;
  console.log(
    `${name}: ${(ns / events).toFixed(1)} ns per event over ${events.toLocaleString('en-US')} events; ` +
      `heap grew ${((heapAfter - heapBefore) / events).toFixed(2)} bytes per event (net of collections)`,
  );
}

// Nothing changes: the same stretch between two keys, positions moving by 1 ms inside it.
const mid = 2000 + 10_000 * STEP;
const still = Array.from({ length: 64 }, (_, i) => mid + 1 + i);
onPosition(mid + 1);
measure('no change', still, 20_000);

// Text changes at every event: alternate between far-apart stretches of the timeline.
const jumping = Array.from({ length: 1000 }, (_, i) => 2000 + ((i * 7919) % ENTRIES) * STEP + 1);
measure('text changes every event', jumping, 200);

// A song played at 60 events per second: mostly no change, a change every 6 events.
const played = Array.from({ length: 60_000 }, (_, i) => 2000 + Math.round(i * 16.7));
measure('played in order (change every ~6 events)', played, 5);
