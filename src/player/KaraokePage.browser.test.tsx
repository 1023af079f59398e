// The karaoke screen in real Chromium: the in-memory backend, the real file downloader, the real
// web audio engine on the real channels, and a demo song served by the test server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { setBackend } from '../backend/index';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memoryBackend';
import { Music } from '../catalogue/models';
import { makeLyricRenderer } from '../lyrics/convertToLyric';
import { buildLyric } from '../lyrics/lyricBuilder';
import { registerFileDownloader } from '../platform/file_downloader';
import { setLogSink } from '../platform/log';
import { getSongFileStore, SONG_CACHE_DB } from '../platform/song_cache';
import { setWallpaperRandom } from '../app/FadingBackgroundState';
import { KaraokeScreen } from './KaraokePage';
import { defaultKaraokeDeps } from './karaokeDeps';
import { encodeWav, tone } from '../platform/audio_engine/testSignals';
import type { AudioEngineLike } from './karaokePageState';
import { testEngines, type TestEngines } from './testing/engines';
import { testUser } from './testing/fakes';

/**
 * Mounts the karaoke screen in a live page and drives it the way a singer would, by clicking its
 * buttons and reading back its DOM. The setup before each test builds a clean backend, downloader
 * and engine set and patches the interval timers. Tests then mount, wait by polling, and compare
 * three records: what the screen showed, which commands reached the engine, and what the backend
 * stored. The module-level variables are shared by the helpers, so they hold good only between one
 * setup and its teardown. Teardown unmounts first and then undoes the patches.
 */
const SONG_DIR = '/server/demo-catalogue/baarish';

/** Each test starts with no song kept on the device. */
function forgetKeptSongs(): Promise<void> {
  // IndexedDB reports through events, so the request is wrapped in a promise that the setup can
  // await. Mounting before the delete has finished could let a song kept by an earlier test answer
  // the download.
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(SONG_CACHE_DB);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('could not delete'));
  });
}

/**
 * Builds a new object on each call, so screens do not share one song. The key is set after
 * `fromMap`; the tests later expect it in the header's transition name and as `musicKey` in the
 * history document.
 */
function baarish(): Music {
  const m = Music.fromMap({
    artist: 'Kavya Rana',
    title: 'Baarish',
    genre: 'Pop',
    language: 'Hindi',
    lyricoffset: 0,
    storagepath: 'songs/baarish.mp3',
    lyricref: 'lyrics/baarish.txt',
  });
  m.key = 'baarish';
  return m;
}

/** The real engine bridge, with every command written down on its way through. */
function recordingEngine(sent: string[]): AudioEngineLike {
  // Reads the module-level `engines`, so this may run only after the setup has assigned it. In the
  // tests it runs when the screen asks for its engine.
  const real = engines.create();
  // The command is written down before the call, so a command that later rejects is still on
  // record. A call with 1.05 becomes "rate 1.05", and one without arguments is just the name. The
  // methods are passed unbound, hence `apply` with the real engine as `this`.
  const wrap =
    <A extends unknown[]>(name: string, f: (...a: A) => Promise<void>) =>
    (...a: A) => {
      sent.push(a.length ? `${name} ${a.join(',')}` : name);
      return f.apply(real, a);
    };
  // The two streams are handed on untouched, so the screen hears the real engine's own events.
  return {
    playerStatusStream: real.playerStatusStream,
    playerPositionStream: real.playerPositionStream,
    initPlayer: wrap('initPlayer', real.initPlayer),
    startPlaying: wrap('play', real.startPlaying),
    pause: wrap('pause', real.pause),
    stop: wrap('stop', real.stop),
    setPlaybackRate: wrap('rate', real.setPlaybackRate),
    setPlaybackPitch: wrap('pitch', real.setPlaybackPitch),
  };
}

let backend: MemoryBackend;
let root: Root | undefined;
let host: HTMLDivElement;
let cleanups: (() => void)[] = [];
let sent: string[];
let closes: number;
let engines: TestEngines;
/**
 * Ids of intervals started and not yet cleared. Ids enter and leave through the patched timer
 * functions, so the set is empty exactly when each interval started under the patch has been
 * cleared.
 */
const liveIntervals = new Set<number>();

let logged: string[];

// Storage and kept songs are cleared before anything can read them, and the backend exists before
// the downloader that looks it up. Each global change pushes its own undo onto `cleanups` where
// one is available.
beforeEach(async () => {
  localStorage.clear();
  await forgetKeptSongs();
  logged = [];
  cleanups.push(setLogSink((line) => logged.push(line)));
  backend = createMemoryBackend({
    user: testUser,
    files: {
      'songs/baarish.mp3': { url: `${SONG_DIR}/baarish.mp3` },
      'lyrics/baarish.txt': { url: `${SONG_DIR}/baarish.txt` },
    },
  });
  setBackend(backend);
  cleanups.push(registerFileDownloader(() => backend));
  engines = testEngines();
  // Pictures 1, 2, 3, … so that every draw differs from the one before.
  let n = 0;
  // Counts up and wraps at `max`: with a `max` of 3 the draws are 0, 1, 2, 0.
  setWallpaperRandom({ nextInt: (max) => n++ % max });
  // Every interval started from here on must be gone once the screen is.
  const { setInterval: si, clearInterval: ci } = window;
  window.setInterval = ((...a: Parameters<typeof si>) => {
    const id = si(...a);
    liveIntervals.add(id);
    return id;
  }) as typeof si;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) liveIntervals.delete(id);
    ci(id);
  }) as typeof ci;
  // Runs during teardown after the unmount, so intervals the screen clears while leaving still
  // pass through the patched `clearInterval` and are taken off the set.
  cleanups.push(() => {
    window.setInterval = si;
    window.clearInterval = ci;
    liveIntervals.clear();
  });
  sent = [];
  closes = 0;
  host = document.createElement('div');
  host.style.cssText = 'width: 390px; height: 800px; position: relative';
  document.body.append(host);
});

// The order matters: the screen goes first, while its engine and the patched globals still exist,
// then the engines end, and only then are the patches undone. `root` is already undefined when the
// screen closed itself during the test.
afterEach(async () => {
  if (root) flushSync(() => root!.unmount());
  root = undefined;
  await engines.end();
  host.remove();
  // Undone last to first, so a `fetch` patched inside a test is put back before the setup's own
  // patches.
  for (const c of cleanups.reverse()) c();
  cleanups = [];
  setWallpaperRandom(undefined);
});

/**
 * `flushSync` puts the first render in the DOM before this returns, so a test can look at the
 * loading state without waiting. Closing unmounts at once and clears `root`, which keeps the
 * teardown from unmounting a second time.
 */
function mount() {
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <KaraokeScreen
        music={baarish()}
        deps={{ createAudioEngine: () => recordingEngine(sent) }}
        onClose={() => {
          closes++;
          flushSync(() => root!.unmount());
          root = undefined;
        }}
      />,
    ),
  );
}

const q = <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel);
/**
 * Searches the whole document, unlike `q`, because the drawer renders its sheet outside `host`.
 */
const byLabel = (label: string) =>
  document.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);
/**
 * The text must match exactly: once the label reads "Scale (-2)", asking for "Scale" no longer
 * finds that button. Nothing found gives undefined despite the `!`, which is why the tests can
 * poll the result.
 */
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;
/**
 * The lyric's runs in document order. The first one holds the words already sung, and it is empty
 * before the first word.
 */
const runs = () => [...host.querySelectorAll('[data-run]')].map((r) => r.textContent ?? '');

describe('KaraokePage in the browser', () => {
  // There is no `await` between mounting and the checks, so no download can have completed in
  // between.
  it('shows a fresh screen: busy, disabled play, no countdown, blank lyric, plain labels', () => {
    mount();
    expect(q('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Loading the song');
    expect(byLabel('Play')?.disabled).toBe(true);
    expect(getComputedStyle(q('[data-testid="countdown"]')!).opacity).toBe('0');
    expect(q('[data-testid="lyric-text"]')!.textContent).toBe('\n\n');
    expect(button('Tempo')).toBeTruthy();
    expect(button('Scale')).toBeTruthy();
    expect(q('h1')!.textContent).toBe('Baarish');
    expect(q('[data-testid="karaoke-header-row"]')!.style.viewTransitionName).toBe('song-baarish');
  });

  it('sings: countdown 4-3-2-1, words dark in order in sync, live tempo and scale, one history document on stop, nothing left running', async () => {
    const script = await (await fetch(`${SONG_DIR}/baarish.txt`)).text();
    const karaoke = buildLyric(script);
    // Cleared after the script is fetched and before the screen mounts, so the later count of
    // audio requests starts from nothing.
    performance.clearResourceTimings();
    mount();
    await expect.poll(() => q('[data-testid="play-symbol"]'), { timeout: 15_000 }).toBeTruthy();
    expect(q('[role="progressbar"]')).toBeNull();
    // The audio came down once: the engine plays it as it arrives, the device keeps the same bytes.
    expect(sent[0]).toBe(`initPlayer ${SONG_DIR}/baarish.mp3`);
    const served = await (await fetch(`${SONG_DIR}/baarish.mp3`)).arrayBuffer();
    const store = getSongFileStore()!;
    // Play can become available before the song is fully stored, so the size is polled; it is
    // undefined until an entry exists.
    await expect
      .poll(async () => (await store.read('songs/baarish.mp3'))?.blob.size)
      .toBe(served.byteLength);
    const kept = await (await store.read('songs/baarish.mp3'))!.blob.arrayBuffer();
    expect(new Uint8Array(kept)).toEqual(new Uint8Array(served));
    const fetched = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/baarish.mp3'));
    expect(fetched).toHaveLength(2); // the app's one download and this test's own fetch

    // Watch what the screen shows and what the engine reports, each with its time.
    const countdowns: string[] = [];
    const shown: { at: number; sig: string }[] = [];
    const countdownBox = q('[data-testid="countdown"]')!;
    // Runs once per batch of DOM changes. Only neighbouring repeats are dropped, so a text that
    // comes back later is recorded again with its new time. `characterData` is needed because
    // React may change a text node in place.
    const observer = new MutationObserver(() => {
      const now = performance.now();
      const text = countdownBox.textContent ?? '';
      if (countdowns.at(-1) !== text) countdowns.push(text);
      const sig = runs().join('|');
      if (shown.at(-1)?.sig !== sig) shown.push({ at: now, sig });
    });
    observer.observe(host, { subtree: true, childList: true, characterData: true });
    const passed = new Map<number, number>(); // key → when a position first passed it
    const keys = [...karaoke.timedTexts.keysArray()];
    const positions: number[] = [];
    // Subscribed before Play is clicked, so the first positions are not missed.
    const stopWatching = engines.latest!.playerPositionStream.listen((p) => {
      positions.push(p);
      const now = performance.now();
      // One position may pass several keys, and all of them then get the same time. With a key of
      // 4800, positions 4790 and 4810 stamp it at 4810; later positions leave that first time
      // alone.
      for (const k of keys)
        if (p > k && !passed.has(k)) {
          passed.set(k, now);
        }
    });

    byLabel('Play')!.click();
    await expect.poll(() => q('[data-testid="pause-symbol"]'), { timeout: 5000 }).toBeTruthy();

    // Tempo and scale sheets while it plays: labels and engine follow at once.
    button('Tempo').click();
    await expect.poll(() => byLabel('Increase Tempo')).toBeTruthy();
    // One step up and one down send 1.05 and then 1, so the song runs on at normal speed and the
    // lyric times below stay comparable. Done then sends 1 again, which makes three rate commands.
    byLabel('Increase Tempo')!.click();
    byLabel('Decrease Tempo')!.click();
    await expect.poll(() => button('Tempo')?.textContent).toBe('Tempo');
    button('Done').click();
    // The sheet must be gone before the next one opens.
    await expect.poll(() => byLabel('Increase Tempo')).toBeNull();
    button('Scale').click();
    await expect.poll(() => byLabel('Decrease Scale')).toBeTruthy();
    byLabel('Decrease Scale')!.click();
    byLabel('Decrease Scale')!.click();
    await expect.poll(() => button('Scale (-2)')).toBeTruthy();
    // A tap outside closes the sheet and sends nothing more.
    (document.querySelector('.MuiBackdrop-root') as HTMLElement).click();
    await expect.poll(() => byLabel('Decrease Scale')).toBeNull();
    // "Done" reports the value once more.
    expect(sent.filter((s) => /^(rate|pitch)/.test(s))).toEqual([
      'rate 1.05',
      'rate 1',
      'rate 1',
      'pitch -1',
      'pitch -2',
    ]);

    // First line sung: its words turn dark one by one (the first starts at 4.8 s).
    await expect.poll(() => runs()[0], { timeout: 12_000, interval: 20 }).toBe('बारिश की बूँदें गिरीं ');
    const wallpaper = q('[data-testid="wallpaper-front"]')!.dataset.wallpaper;
    expect(wallpaper).toBe('assets/backgrounds/wall_0001.webp'); // the 5 s tick copied the next picture
    // Sing on into the third line for more sync samples.
    await expect.poll(() => runs()[0], { timeout: 8000, interval: 20 }).toBe('भीगे ');
    // Both recorders stop here, so the checks below work on finished lists.
    observer.disconnect();
    stopWatching();

    // Blank texts are left out because the observer also records the empty box before and after
    // the count.
    expect(countdowns.filter((c) => c !== '')).toEqual(['4', '3', '2', '1']);
    expect(countdowns.at(-1)).toBe('');
    // Keeps the first run of each recorded state and drops neighbouring repeats, since a change in
    // a later run leaves the first one equal. The opening empty text stays, as it has no neighbour
    // before it.
    const firstLine = shown
      .map((s) => s.sig.split('|')[0])
      .filter((v, i, a) => v !== a[i - 1])
      .slice(0, 5);
    expect(firstLine).toEqual(['', 'बारिश ', 'बारिश की ', 'बारिश की बूँदें ', 'बारिश की बूँदें गिरीं ']);

    // Sync: for each entry, from the position passing its key to the DOM showing it.
    const render = makeLyricRenderer({
      headlineSmall: undefined,
      isTablet: false,
      karaokeLineCount: () => 0,
    });
    const delays: number[] = [];
    // A second renderer works out what each entry should look like, and that text is looked up
    // among the recorded states. Entries are skipped when playback did not reach them, when they
    // show no runs, or when they point at no word.
    for (const [key, tt] of karaoke.timedTexts.entries()) {
      const at = passed.get(key);
      const d = render(tt);
      if (at === undefined || d.kind !== 'rich' || tt.event.wordIndex < 0) continue;
      const sig = d.runs.map((r) => r.text).join('|');
      // The time bound keeps an earlier showing of the same words from matching. The 1 ms allows
      // for the order in which listeners run: for a key passed at 5000.4, a state shown at 4999.9
      // counts and one at 4998 does not.
      const seen = shown.find((s) => s.sig === sig && s.at >= at - 1);
      if (seen) delays.push(seen.at - at);
    }
    // The comparison function is needed because a plain sort orders numbers as text. With ten
    // delays the median is the one at index 5, the upper of the middle two.
    delays.sort((a, b) => a - b);
    const median = delays[Math.floor(delays.length / 2)]!;
    const worst = delays.at(-1)!;
    console.log(
      `lyric sync over ${delays.length} word entries: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
    );
    expect(delays.length).toBeGreaterThanOrEqual(10);
    expect(positions.length).toBeGreaterThan(50);

    // Stop: one history document, read back from the backend; the screen closes once.
    byLabel('Stop')!.click();
    // Checked without waiting, because the click handler closes the screen synchronously. The
    // history document is written asynchronously and has to be polled.
    expect(closes).toBe(1);
    await expect.poll(() => backend.playHistory(testUser.uid).length).toBe(1);
    const doc = backend.playHistory(testUser.uid)[0]!;
    expect(doc.fields).toMatchObject({
      musicKey: 'baarish',
      title: 'Baarish',
      artist: 'Kavya Rana',
    });
    expect(doc.fields.playDurationMiliSec).toBeGreaterThanOrEqual(9600);
    expect(sent.at(-1)).toBe('stop');

    // Teardown: no position events and no intervals once the screen is gone.
    const counter = engines.latest!.playerPositionStream;
    let after = 0;
    const off = counter.listen(() => after++);
    await new Promise((r) => setTimeout(r, 400));
    off();
    expect(after).toBe(0);
    expect(liveIntervals.size).toBe(0);
  });

  it('opens song after song while the last screen slides out: each screen acts on its own song only', async () => {
    // The app's own engine wiring, with each engine kept for watching.
    const engines: AudioEngineLike[] = [];
    // Only `createAudioEngine` is taken from these defaults. The stub callbacks do not reach the
    // screen, which puts its own close, redraw and lyric callbacks over whatever `deps` holds.
    const appEngine = () => {
      const engine = defaultKaraokeDeps(
        {
          close: () => {},
          requestRedraw: () => {},
          renderLyric: () => ({ kind: 'plain', text: '' }) as never,
        },
        baarish(),
      ).createAudioEngine();
      engines.push(engine);
      return engine;
    };
    // Each screen gets its own element and root, so several can be open together. `onClose` only
    // counts and does not unmount, so an unwanted close shows up in the number while the screen
    // stays observable.
    const open = () => {
      const el = document.createElement('div');
      el.style.cssText = 'width: 390px; height: 800px; position: relative';
      document.body.append(el);
      const r = createRoot(el);
      const screen = {
        el,
        closes: 0,
        gone: false,
        engine: undefined as AudioEngineLike | undefined,
      };
      flushSync(() =>
        r.render(
          <KaraokeScreen
            music={baarish()}
            deps={{ createAudioEngine: () => (screen.engine = appEngine()) }}
            onClose={() => screen.closes++}
          />,
        ),
      );
      // May be called twice: the test calls it at its chosen moment and the teardown calls it
      // again for screens left open by a failure.
      const leave = () => {
        if (screen.gone) return;
        screen.gone = true;
        flushSync(() => r.unmount());
        el.remove();
      };
      cleanups.push(leave);
      const inside = (label: string) =>
        el.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);
      const has = (id: string) => el.querySelector(`[data-testid="${id}"]`) !== null;
      return { screen, leave, inside, has, el };
    };

    // A: playing with Tempo (4) and Scale (2).
    const a = open();
    await expect.poll(() => a.has('play-symbol'), { timeout: 15_000 }).toBe(true);
    a.inside('Play')!.click();
    await expect.poll(() => a.has('pause-symbol'), { timeout: 5000 }).toBe(true);
    // Matches the beginning only, since the label turns from "Tempo" into "Tempo (4)", and looks
    // inside this screen's own element.
    const inA = (text: string) =>
      [...a.el.querySelectorAll('button')].find((b) => b.textContent?.startsWith(text))!;
    inA('Tempo').click();
    await expect.poll(() => byLabel('Increase Tempo')).toBeTruthy();
    for (let i = 0; i < 4; i++) byLabel('Increase Tempo')!.click();
    button('Done').click();
    await expect.poll(() => inA('Tempo').textContent).toBe('Tempo (4)');

    // B opens while A is still there; its audio arrives only after A's teardown stop went out.
    const realFetch = window.fetch;
    let release: (() => void) | undefined;
    // Holds back the first audio request made after this point and lets later ones through,
    // because `release` is set from then on. The first screen has already loaded, so the request
    // held is the second screen's.
    window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('.mp3') && !release) await new Promise<void>((r) => (release = r));
      return realFetch(input, init);
    }) as typeof fetch;
    cleanups.push(() => (window.fetch = realFetch));
    const b = open();
    // Proves the second screen is waiting for its audio before the first one leaves; otherwise the
    // overlap under test might not happen.
    await expect.poll(() => release !== undefined, { timeout: 5000 }).toBe(true);
    a.leave();
    release!();
    await expect.poll(() => b.has('play-symbol'), { timeout: 15_000 }).toBe(true);
    expect(b.screen.closes).toBe(0);
    // B plays at the recorded speed: its engine's media clock runs with the wall clock.
    const ticks: { ms: number; at: number }[] = [];
    cleanups.push(
      b.screen.engine!.playerPositionStream.listen((ms) =>
        ticks.push({ ms, at: performance.now() }),
      ),
    );
    b.inside('Play')!.click();
    await expect.poll(() => b.has('pause-symbol'), { timeout: 5000 }).toBe(true);
    // Measured over a second and a half, so that a stall of the audio thread on a busy machine
    // weighs little; A's Tempo (4) would show as 1.2.
    const moving = () => ticks.filter((t) => t.ms > 100);
    const span = () => (moving().at(-1)?.at ?? 0) - (moving()[0]?.at ?? 0);
    await expect.poll(span, { timeout: 10_000 }).toBeGreaterThan(1500);
    const first = moving()[0]!;
    const last = moving().at(-1)!;
    // Song time over wall time: moving from 150 to 1650 ms during 1500 ms gives 1.0.
    const rate = (last.ms - first.ms) / (last.at - first.at);
    expect(rate).toBeGreaterThan(0.9);
    expect(rate).toBeLessThan(1.1);

    // C loads fully while B is still open; B's late stop must not close C or cut it.
    const c = open();
    await expect.poll(() => c.has('play-symbol'), { timeout: 15_000 }).toBe(true);
    b.leave();
    c.inside('Play')!.click();
    await expect.poll(() => c.has('pause-symbol'), { timeout: 5000 }).toBe(true);
    // Starts empty after the second screen has left, so a position beyond 400 ms shows that this
    // song kept playing through that teardown.
    const seen: number[] = [];
    cleanups.push(c.screen.engine!.playerPositionStream.listen((ms) => seen.push(ms)));
    await expect.poll(() => seen.at(-1) ?? 0, { timeout: 5000 }).toBeGreaterThan(400);
    expect(c.has('pause-symbol')).toBe(true);
    expect([a.screen.closes, b.screen.closes, c.screen.closes]).toEqual([0, 0, 0]);
    expect(engines).toHaveLength(3);
    c.leave();
  });

  /** The screen for `music` with the app's own engine wiring. */
  function mountSong(music: Music) {
    // No `deps` are passed, so the engine is the default one and `sent` stays empty in tests that
    // mount this way.
    root = createRoot(host);
    flushSync(() =>
      root!.render(
        <KaraokeScreen
          music={music}
          onClose={() => {
            closes++;
            flushSync(() => root!.unmount());
            root = undefined;
          }}
        />,
      ),
    );
  }

  // Only the key and the audio path vary. The lyric path stays valid, so in the failure cases the
  // audio is the part that cannot load.
  function song(key: string, storagepath: string): Music {
    const m = Music.fromMap({
      artist: 'Kavya Rana',
      title: 'Baarish',
      genre: 'Pop',
      language: 'Hindi',
      lyricoffset: 0,
      storagepath,
      lyricref: 'lyrics/baarish.txt',
    });
    m.key = key;
    return m;
  }

  it.each([
    ['missing from storage', 'songs/gone.mp3'],
    ['not audio', 'lyrics/baarish.txt'],
    ['cut off on its way', 'songs/cut.mp3'],
  ])('a song whose audio is %s says so, with the way back', async (_n, storagepath) => {
    // The query makes the address end in "?cut", which is how the patched `fetch` below recognises
    // it. The other two cases pass straight through to the real one.
    backend.setFile('songs/cut.mp3', { url: `${SONG_DIR}/baarish.mp3?cut` });
    // The transfer breaks off after the first few kilobytes.
    const realFetch = window.fetch;
    window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (!String(input).endsWith('?cut')) return realFetch(input, init);
      // The response begins as a success with 4096 bytes and breaks 20 ms later, so the failure
      // arrives in the middle of the body and not as a refused request.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array(4096));
          setTimeout(() => controller.error(new TypeError('network error')), 20);
        },
      });
      return new Response(body, { headers: { 'content-type': 'audio/mpeg' } });
    }) as typeof fetch;
    cleanups.push(() => (window.fetch = realFetch));
    mountSong(song('broken', storagepath));
    // The expected text has no space before "Go back" because `textContent` joins the message and
    // the button's label directly.
    await expect
      .poll(() => q('[role="alert"]')?.textContent, { timeout: 10_000 })
      .toBe('Could not load this song.Go back');
    expect(q('[role="progressbar"]')).toBeNull();
    expect(byLabel('Play')?.disabled).toBe(true);
    expect(button('Tempo')).toBeTruthy(); // the rest of the screen stays as it was
    button('Go back').click();
    expect(closes).toBe(1);
    // A song that could not be played leaves no history, even though the screen was opened and
    // closed.
    expect(backend.playHistory(testUser.uid)).toEqual([]);
  });

  it('a song sung to its end closes and writes one play-history document', async () => {
    const wav = encodeWav(tone(440, 1.2, 44100, 0.2), 44100) as Uint8Array<ArrayBuffer>;
    const url = URL.createObjectURL(new Blob([wav], { type: 'audio/wav' }));
    // Revoked in the teardown, after the screen is unmounted, so the address stays valid for as
    // long as the player may read it.
    cleanups.push(() => URL.revokeObjectURL(url));
    backend.setFile('songs/short.wav', { url });
    mountSong(song('short', 'songs/short.wav'));
    await expect.poll(() => q('[data-testid="play-symbol"]'), { timeout: 15_000 }).toBeTruthy();
    byLabel('Play')!.click();
    // Nobody clicks Stop here; the close has to come from the song reaching its end.
    await expect.poll(() => closes, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => backend.playHistory(testUser.uid).length).toBe(1);
    expect(backend.playHistory(testUser.uid)[0]!.fields).toMatchObject({
      musicKey: 'short',
      playDurationMiliSec: 0, // no lyric was passed in 1.2 s
    });
  });
});
