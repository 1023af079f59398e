// A demo duet on the real karaoke screen in Chromium (the in-memory backend, the real file
// downloader and web audio engine): both names and the part to sing before Play, the part
// remembered, and the part's words dark in time with the music.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AudioEngine } from '../audio_engine/audioEngine';
import { setBackend } from '../backend/index';
import { createMemoryBackend } from '../backend/memory/memoryBackend';
import { Music } from '../catalogue/models';
import { scriptToTimedLines } from '../formats/script';
import { voiceScript } from '../formats/voices';
import { registerWebAudioEngine } from '../platform/audio_engine';
import { registerFileDownloader } from '../platform/file_downloader';
import { setLogSink } from '../platform/log';
import { memoryStorage, openPreferences } from '../platform/preferences';
import { KaraokeScreen } from '../player/KaraokePage';
import { testUser } from '../player/testing/fakes';

const DIR = '/server/demo-catalogue/two-lanterns';

function twoLanterns(): Music {
  // The names come from two differently named fields, p1 and duetsingerp2, and both must reach the
  // title as 'Mira & Theo'. The two paths must match the keys of the in-memory backend's files in
  // beforeEach.
  const m = Music.fromMap({
    artist: 'Mira and Theo',
    title: 'Two Lanterns',
    lyricoffset: 0,
    storagepath: 'songs/two-lanterns.mp3',
    lyricref: 'lyrics/two-lanterns.txt',
    p1: 'Mira',
    duetsingerp2: 'Theo',
  });
  // The part is remembered under this key, hence 'two-lanterns=2' in the stored list.
  m.key = 'two-lanterns';
  return m;
}

let root: Root | undefined;
let host: HTMLDivElement;
let cleanups: (() => void)[] = [];

beforeEach(() => {
  cleanups.push(setLogSink(() => {}));
  const backend = createMemoryBackend({
    user: testUser,
    files: {
      'songs/two-lanterns.mp3': { url: `${DIR}/two-lanterns.mp3` },
      'lyrics/two-lanterns.txt': { url: `${DIR}/two-lanterns.txt` },
    },
  });
  setBackend(backend);
  cleanups.push(registerFileDownloader(() => backend));
  cleanups.push(registerWebAudioEngine());
  host = document.createElement('div');
  host.style.cssText = 'width: 360px; height: 740px; position: relative';
  document.body.append(host);
});

afterEach(async () => {
  if (root) flushSync(() => root!.unmount());
  root = undefined;
  // Gives work still pending after the unmount a moment to end while the backend, downloader and
  // log sink are still in place.
  await new Promise((r) => setTimeout(r, 50));
  host.remove();
  // Undone in the reverse of the order they were set up, so the log sink, set first, is restored
  // last.
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

const q = <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel);
/**
 * Matches the whole text of a button, so the names in the title, which are spans, are not picked
 * up.
 */
const button = (name: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent === name)!;

describe('a duet on the karaoke screen', () => {
  it('names both voices, takes the part chosen before Play, and darkens its words in time', async () => {
    // Empty storage means no kept part, so the screen must open on Both; the test holds the same
    // object to read what a click stores.
    const prefs = await openPreferences(memoryStorage());
    root = createRoot(host);
    flushSync(() =>
      root!.render(
        <KaraokeScreen
          music={twoLanterns()}
          deps={{ createAudioEngine: () => new AudioEngine() }}
          duetDeps={{ preferences: () => Promise.resolve(prefs) }}
          onClose={() => undefined}
        />,
      ),
    );
    await expect
      .poll(() => q('[data-testid="duet-names"]')?.textContent, { timeout: 15_000 })
      .toBe('Mira & Theo');
    expect(button('Both').getAttribute('aria-pressed')).toBe('true');
    button('Theo').click();
    await expect.poll(() => button('Theo').getAttribute('aria-pressed')).toBe('true');
    // Remembered for the song on the device.
    expect(prefs.getStringList('duet-parts')).toEqual(['two-lanterns=2']);
    // With part 2 taken, isChosen(2, 1) is false, so the first voice's block is the dimmed one.
    expect(q('[data-testid="duet-voice-1"]')!.dataset.chosen).toBe('false');

    const script = await (await fetch(`${DIR}/two-lanterns.txt`)).text();
    // Theo's words, each with when it begins (lyric ms).
    const words = scriptToTimedLines(voiceScript(script, 2)!).lines.flatMap((line) =>
      line.words.map((w, i) => ({
        start: w.start,
        sung: line.words
          .slice(0, i + 1)
          .map((x) => x.text)
          .join(' '),
      })),
    );
    // Wall-clock time at which playback was first reported past a word's start, keyed by that
    // start in ms.
    const passed = new Map<number, number>();
    const positions: number[] = [];
    const stop = new AudioEngine().playerPositionStream.listen((p) => {
      positions.push(p);
      const now = performance.now();
      // Only the first position past a word counts; later ones would move its time on and make the
      // delay look shorter.
      for (const w of words) if (p > w.start && !passed.has(w.start)) passed.set(w.start, now);
    });
    const seen: { at: number; text: string }[] = [];
    // Runs as a microtask after the DOM changes, so the time is that of the update, not of the
    // next paint.
    const observer = new MutationObserver(() => {
      const now = performance.now();
      for (const el of host.querySelectorAll('[data-voice="2"] [data-testid="duet-sung"]')) {
        const text = el.textContent ?? '';
        // A text is noted once, at its first appearance, since later changes find it again while
        // the row stays up.
        if (!seen.some((s) => s.text === text)) seen.push({ at: now, text });
      }
    });
    // The first sung word adds the span (childList); later words change the text inside it
    // (characterData).
    observer.observe(host, { subtree: true, childList: true, characterData: true });
    // A missing button gives undefined, so the poll passes only once Play exists and is enabled.
    await expect
      .poll(() => q('[aria-label="Play"]')?.hasAttribute('disabled'), { timeout: 15_000 })
      .toBe(false);
    q<HTMLButtonElement>('[aria-label="Play"]')!.click();
    // The part row goes once the song plays.
    await expect.poll(() => host.textContent?.includes('Sing:')).toBe(false);
    // Theo's first line is the song's second (from 7.2 s); wait into his third word of it.
    const third = words[2]!;
    await expect
      .poll(() => seen.some((s) => s.text === third.sung), { timeout: 15_000, interval: 20 })
      .toBe(true);
    observer.disconnect();
    stop();
    // Seen minus passed: a word passed at 5000 ms and dark at 5012 gives 12. A word never seen
    // gives Infinity, which fails the upper bound below.
    const delays = words
      .slice(0, 3)
      .map((w) => (seen.find((s) => s.text === w.sung)?.at ?? Infinity) - passed.get(w.start)!);
    console.log(
      `duet lyric sync, the part's first words: ${delays.map((d) => d.toFixed(1)).join(', ')} ms`,
    );
    for (const d of delays) {
      expect(d).toBeGreaterThanOrEqual(-1);
      expect(d).toBeLessThanOrEqual(30);
    }
  });
});
