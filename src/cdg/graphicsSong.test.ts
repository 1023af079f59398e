// The karaoke controller with a CD+Graphics song: the .cdg comes in place of the lyric script
// (through the same kept-file path), no script is read, and the history says how far it played.
import { describe, expect, it, vi } from 'vitest';
import { _KaraokePageState } from '../player/karaokePageState';
import { makeRig, testMusic } from '../player/testing/fakes';
import { scenarioCdg } from './testing/cdgScenario';

describe('a CD+G song on the karaoke controller', () => {
  it('reads the .cdg instead of a lyric, and writes the time played to the history', async () => {
    const rig = makeRig({ files: { 'songs/k/k.cdg': { url: 'http://files.test/cdg' } } });
    rig.lyricFiles.set('http://files.test/cdg', scenarioCdg());
    const music = testMusic({ lyricref: '', graphicsref: 'songs/k/k.cdg', lyricoffset: 100 });
    const c = new _KaraokePageState(music, rig.deps);
    c.start();
    await vi.waitFor(() => expect(c.graphics).toBeDefined());
    expect(c.graphics).toEqual(scenarioCdg());
    expect(rig.order).toContain('fetch http://files.test/cdg');
    expect(rig.order.some((o) => o.startsWith('buildLyric'))).toBe(false);
    rig.engine.playerPositionStream.emit(2600);
    expect(c.countdownText).toBe('');
    c._stopOnClick();
    expect(rig.history.map((h) => h.record.playDurationMiliSec)).toEqual([2500]);
    c.dispose();
  });
});
