// The Guide voice on the karaoke screen's controller: what initPlayer is told, the level sent,
// the choice kept on the device.
import { describe, expect, it } from 'vitest';
import { memoryStorage, openPreferences } from '../platform/preferences';
import { _KaraokePageState } from './karaokePageState';
import {
  GUIDE_VOICE_PREFERENCES_KEY,
  preferencesGuideVoiceStore,
  type GuideVoiceLevel,
} from './guideVoice';
import { makeRig, testMusic } from './testing/fakes';

const settle = () => new Promise((r) => setTimeout(r, 0));

async function opened(fields: Record<string, unknown>, stored?: GuideVoiceLevel) {
  const storage = memoryStorage();
  const store = preferencesGuideVoiceStore(() => openPreferences(storage));
  if (stored) store.write(stored);
  const rig = makeRig({ overrides: { guideVoice: store } });
  const c = new _KaraokePageState(testMusic(fields), rig.deps);
  c.start();
  for (let i = 0; i < 5; i++) await settle();
  const sent = rig.engine.commands.filter((x) => /initPlayer|guide/.test(x));
  return { rig, c, sent, storage, store };
}

describe('guide voice on the karaoke screen', () => {
  it.each([
    [
      'a guide file',
      { vocalsref: 'songs/a/voice.mp3' },
      undefined,
      [
        'guide level 0',
        'initPlayer http://files.test/audio/songs/song%20one%20%281%29.mp3 guide {"url":"http://files.test/audio/songs/a/voice.mp3"}',
      ],
    ],
    [
      'a two-channel track, the choice stored as Soft',
      { channels: 'music-right', vocalsref: 'songs/a/voice.mp3' },
      'soft',
      [
        'guide level 0.35',
        'initPlayer http://files.test/audio/songs/song%20one%20%281%29.mp3 guide {"channels":"music-right"}',
      ],
    ],
    ['no guide', {}, 'full', ['initPlayer http://files.test/audio/songs/song%20one%20%281%29.mp3']],
  ] as const)('%s: initPlayer and the level sent', async (_, fields, stored, expected) => {
    const { sent, c, rig } = await opened(fields, stored);
    expect([...sent].sort()).toEqual([...expected].sort());
    // The guide file's address comes from the downloader, as the song's does (so it is kept too).
    if ('vocalsref' in fields && !('channels' in fields)) {
      expect(rig.order).toContain('getDownloadUrl songs/a/voice.mp3');
    }
    expect(c.music.hasGuideVoice).toBe(Object.keys(fields).length > 0);
  });

  it('a choice is heard at once and kept on the device for the next song', async () => {
    const { c, rig, storage, store } = await opened({ vocalsref: 'songs/a/voice.mp3' });
    c.onGuideVoiceChanged('full');
    expect(c.guideVoice).toBe('full');
    expect(rig.engine.commands.at(-1)).toBe('guide level 1');
    await settle();
    expect((await openPreferences(storage)).getStringList(GUIDE_VOICE_PREFERENCES_KEY)).toEqual([
      'full',
    ]);
    expect(await store.read()).toBe('full');
  });

  it('a party singer’s choice from their remote is heard on the stage and not kept there', async () => {
    const { c, rig, store } = await opened({ vocalsref: 'songs/a/voice.mp3' }, 'soft');
    c.onGuideVoiceChanged('off', { remember: false });
    expect(c.guideVoice).toBe('off');
    expect(rig.engine.commands.at(-1)).toBe('guide level 0');
    await settle();
    expect(await store.read()).toBe('soft');
  });

  it('sings without the guide when its address cannot be had', async () => {
    const rig = makeRig({
      overrides: {
        invokeFileDownloader: async (path) => {
          if (path.includes('voice')) throw new Error('offline');
          return `http://files.test/audio/${path}`;
        },
      },
    });
    const c = new _KaraokePageState(testMusic({ vocalsref: 'songs/a/voice.mp3' }), rig.deps);
    c.start();
    for (let i = 0; i < 5; i++) await settle();
    expect(rig.engine.commands.find((x) => x.startsWith('initPlayer'))).toBe(
      'initPlayer http://files.test/audio/songs/song%20one%20%281%29.mp3',
    );
    expect(rig.log.some((l) => /guide voice songs\/a\/voice.mp3 is not to be had/.test(l))).toBe(
      true,
    );
  });

  it('an unreadable stored choice is Off', async () => {
    const storage = memoryStorage();
    await (await openPreferences(storage)).setStringList(GUIDE_VOICE_PREFERENCES_KEY, ['loud']);
    expect(await preferencesGuideVoiceStore(() => openPreferences(storage)).read()).toBe('off');
  });
});
