import { describe, expect, it, vi } from 'vitest';
import { convertUltrastar } from '../formats/ultrastar';
import { buildLyric } from '../lyrics/lyricBuilder';
import { discardLog, setLogSink } from '../platform/log';
import { _KaraokePageState } from '../player/karaokePageState';
import { makeRig, testMusic } from '../player/testing/fakes';
import type { DuetVoiceView } from './duetLyric';

/** BPM 300 (50 ms beats) after 1 s: voice 1 at 1.0 s, voice 2 at 1.5 s, both at 3 s, voice 1 at 23 s. */
const SONG =
  '#BPM:300\n#GAP:1000\nP1\n: 0 4 0 one \n: 4 4 0 two\n- 10\nP2\n: 10 8 2 three\n- 20\n' +
  'P3\n: 40 8 4 all\n- 50\nP1\n: 440 8 0 late\n';

function texts(view: DuetVoiceView): string[] {
  return view.map((row) =>
    row
      ? `${row.words.slice(0, row.sung).join(' ')}|${row.words.slice(row.sung).join(' ')}${row.both ? ' (both)' : ''}`
      : '-',
  );
}

describe('a duet on the karaoke screen', () => {
  it('gives each voice its own lines, sung as the song plays; one-voice songs get none', async () => {
    const restore = setLogSink(discardLog);
    try {
      const rig = makeRig({ overrides: { buildLyric } });
      rig.lyricFiles.set(
        'http://files.test/lyric-1',
        new TextEncoder().encode(convertUltrastar(SONG).script),
      );
      const c = new _KaraokePageState(testMusic(), rig.deps);
      c.start();
      await vi.waitFor(() => expect(c.duet).toBeDefined());
      const at = (ms: number) => {
        rig.engine.playerPositionStream.emit(ms);
        return [texts(c.duet!.view(1)), texts(c.duet!.view(2))];
      };
      expect(at(1001)).toEqual([
        ['one|two', '|all (both)'],
        ['|three', '|all (both)'],
      ]);
      // Past its line's end a slot takes the next line (an empty one before a countdown).
      expect(at(1501)).toEqual([
        ['-', '|all (both)'],
        ['three|', '|all (both)'],
      ]);
      expect(at(3001)).toEqual([
        ['-', 'all| (both)'],
        ['|three', 'all| (both)'],
      ]);
      // Five seconds before the line after the pause, it shows.
      expect(at(18001)[0]).toEqual(['|late', '-']);
      // The countdown comes from both voices' lines: before the first, and before "late".
      expect(c.karaoke.countdownMap.get(23000 - 4000)).toBe('4');
      c.dispose();

      const plain = makeRig({ overrides: { buildLyric } });
      plain.lyricFiles.set(
        'http://files.test/lyric-1',
        new TextEncoder().encode(convertUltrastar('#BPM:300\n: 0 8 0 solo\n').script),
      );
      const one = new _KaraokePageState(testMusic(), plain.deps);
      one.start();
      await vi.waitFor(() => expect(one.karaoke.timedTexts.size).toBeGreaterThan(0));
      expect(one.duet).toBeUndefined();
      one.dispose();
    } finally {
      restore();
    }
  });
});
