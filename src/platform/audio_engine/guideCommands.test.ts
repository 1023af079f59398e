import { describe, expect, it } from 'vitest';
import { PlatformException } from '../channels';
import { parseGuide, parseGuideLevel } from './guideCommands';

const BASE = 'https://app.test/';

describe('guide voice arguments', () => {
  it.each([
    [{ fileURL: 'a.mp3' }, undefined],
    [
      { fileURL: 'a.mp3', guideURL: 'v.mp3' },
      { layout: 'guide-file', url: `${BASE}v.mp3` },
    ],
    [{ fileURL: 'a.mp3', channels: 'music-left' }, { layout: 'music-left' }],
    [{ fileURL: 'a.mp3', channels: 'music-right', guideURL: null }, { layout: 'music-right' }],
  ])('%j → %j', (args, expected) => {
    const guide = parseGuide(args, BASE);
    expect(guide && { ...guide, ...(guide.url ? { url: guide.url.href } : {}) }).toEqual(expected);
  });

  it.each([
    [{ guideURL: 'file:///etc/passwd' }, /cannot load file: URLs/],
    [{ guideURL: '' }, /"guideURL"/],
    [{ channels: 'left' }, /"music-left" or "music-right"/],
    [{ channels: 'music-left', guideURL: 'v.mp3' }, /not in "guideURL"/],
  ])('refuses %j', (args, message) => {
    expect(() => parseGuide(args, BASE)).toThrow(message);
    expect(() => parseGuide(args, BASE)).toThrow(PlatformException);
  });

  it('takes a level from 0 to 1 only', () => {
    expect([0, 0.35, 1].map((level) => parseGuideLevel({ level }))).toEqual([0, 0.35, 1]);
    for (const level of [-0.1, 1.5, NaN, '1', undefined]) {
      expect(() => parseGuideLevel({ level })).toThrow(/setGuideLevel needs a level/);
    }
  });
});
