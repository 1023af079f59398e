// A CD+Graphics song on the karaoke screen in Chromium, driven by a fake engine: the canvas at
// each media time of a play at three tempos holds the frame due then, and a replay from 0
// redraws from the start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { setBackend } from '../backend/index';
import { setLogSink } from '../platform/log';
import { KaraokeScreen } from '../player/KaraokePage';
import type { _KaraokePageState } from '../player/karaokePageState';
import { makeRig, PlayerStatus, testMusic, type Rig } from '../player/testing/fakes';
import { CDG_HEIGHT, CDG_WIDTH } from './cdgFile';
import { CdgFrames } from './cdgFrames';
import {
  frameChecksum,
  SCENARIO_FRAMES,
  SCENARIO_SECONDS,
  scenarioCdg,
} from './testing/cdgScenario';

let root: Root | undefined;
let host: HTMLDivElement;
let rig: Rig;
let controller: _KaraokePageState | undefined;
let restoreLog: () => void;

/** `stage`: as the party's stage opens the screen, in the tablet layout with the singer named. */
function mount(stage = false) {
  // The song's graphicsref leads to a URL and the URL to the bytes, so these two entries and the
  // song below must agree or no graphics load.
  rig = makeRig({ files: { 'songs/k/k.cdg': { url: 'http://files.test/cdg' } } });
  rig.lyricFiles.set('http://files.test/cdg', scenarioCdg());
  setBackend(rig.backend);
  const music = testMusic({
    lyricref: '',
    graphicsref: 'songs/k/k.cdg',
    storagepath: 'songs/k/k.mp3',
  });
  root = createRoot(host);
  // The first render is in the DOM when mount returns, but the .cdg still loads asynchronously,
  // which is why each test waits before it emits.
  flushSync(() =>
    root!.render(
      <KaraokeScreen
        music={music}
        singer={stage ? 'Mitu' : undefined}
        deps={stage ? { ...rig.deps, deviceType: () => 'tablet' } : rig.deps}
        onClose={() => {}}
        onController={(c) => {
          controller = c;
          return () => {};
        }}
      />,
    ),
  );
}

const canvas = () => document.querySelector<HTMLCanvasElement>('[data-testid="cdg-area"] canvas')!;
const shown = () => {
  // Reads the canvas's own 300×216 pixels, so scaling by CSS does not change the checksum.
  const data = canvas().getContext('2d')!.getImageData(0, 0, CDG_WIDTH, CDG_HEIGHT).data;
  return frameChecksum(data);
};

beforeEach(() => {
  restoreLog = setLogSink(() => {});
  host = document.createElement('div');
  // The width test below counts on these 400 pixels.
  host.style.cssText = 'position: relative; width: 400px; height: 800px';
  document.body.append(host);
});

afterEach(() => {
  // The log sink is restored last, so whatever the unmount logs still goes to the silent one.
  if (root) flushSync(() => root!.unmount());
  root = undefined;
  controller = undefined;
  host.remove();
  restoreLog();
});

describe('CD+G on the karaoke screen', () => {
  it.each([0.8, 1.0, 1.2])(
    'at tempo %s each frame shows the graphics of its media time; a replay from 0 redraws',
    async (rate) => {
      mount();
      // CdgArea writes this attribute after its first draw and starts listening in the same
      // effect, so once it reads 0 no position event is missed.
      await vi.waitFor(() => expect(canvas().getAttribute('data-media-ms')).toBe('0'));
      expect(rig.order).toContain('fetch http://files.test/cdg');
      rig.engine.playerStatusStream.emit(PlayerStatus.RESUMED);
      const reference = new CdgFrames(scenarioCdg());
      // One position event per 60 Hz frame, media time moving at the tempo's rate.
      const frameMs = (1000 / 60) * rate;
      const checked: string[] = [];
      for (let i = 0; i * frameMs < SCENARIO_SECONDS * 1000; i++) {
        // At tempo 0.8 a step is 13.3 ms, giving 0, 13, 27, 40; at 1.2 it is 20 ms.
        const ms = Math.round(i * frameMs);
        rig.engine.playerPositionStream.emit(ms);
        const expected = frameChecksum(reference.frameAt(ms).data);
        // Mismatches are gathered instead of thrown, so a failure lists each wrong time and not
        // just the first.
        if (shown() !== expected) checked.push(`${ms} ms: ${shown()} not ${expected}`);
      }
      expect(checked).toEqual([]);
      // The known frames at their times, then from 0 again.
      for (const [ms, checksum] of [...SCENARIO_FRAMES, SCENARIO_FRAMES[0]!]) {
        // The first 0 follows a time near 4000 and the last follows 3999, so both go back and make
        // the decoder start again from the first packet.
        rig.engine.playerPositionStream.emit(ms);
        expect([ms, shown()]).toEqual([ms, checksum]);
      }
    },
  );

  it('draws the graphics in place of the words, scaled to fit, and later by the timing offset', async () => {
    mount();
    await vi.waitFor(() => expect(canvas().getAttribute('data-media-ms')).toBe('0'));
    const box = canvas().getBoundingClientRect();
    // Outside the tablet layout the area has no side margins, so the canvas box fills the host,
    // while its pixel width below stays 300.
    expect(box.width).toBe(400);
    expect(canvas().width).toBe(CDG_WIDTH);
    expect((document.querySelector('[data-testid="lyric-area"]')?.textContent ?? '').trim()).toBe(
      '',
    );
    // 1100 − 500 = 600, before the XOR tile of 1000 ms; with the offset ignored, that tile would
    // change the checksum.
    controller!.timingOffsetMs = 500;
    rig.engine.playerPositionStream.emit(1100);
    expect(shown()).toBe(SCENARIO_FRAMES[2]![1]); // the frame of 600 ms
    expect(canvas().getAttribute('data-media-ms')).toBe('600');
  });

  it('draws them on the party stage’s screen too, under the singer’s name', async () => {
    mount(true);
    await vi.waitFor(() => expect(canvas().getAttribute('data-media-ms')).toBe('0'));
    expect(document.querySelector('[data-testid="singer"]')?.textContent).toContain('Mitu');
    rig.engine.playerStatusStream.emit(PlayerStatus.RESUMED);
    const [ms, checksum] = SCENARIO_FRAMES[2]!;
    rig.engine.playerPositionStream.emit(ms);
    expect(shown()).toBe(checksum);
    // The checksum would match even on a canvas the layout had squeezed to nothing, so its size on
    // the page is checked too.
    expect(canvas().getBoundingClientRect().width).toBeGreaterThan(0);
  });
});
