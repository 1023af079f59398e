// The karaoke screen's guide voice: Off, Soft or Full, remembered on the device (one choice for
// every song that has a guide), and what initPlayer is told of the song's guide.
import type { GuideVoice } from '../audio_engine/engineContract';
import type { Music } from '../catalogue/models';
import type { Preferences } from '../platform/preferences';

export type GuideVoiceLevel = 'off' | 'soft' | 'full';

export const GUIDE_VOICE_CHOICES: readonly { level: GuideVoiceLevel; label: string }[] = [
  { level: 'off', label: 'Off' },
  { level: 'soft', label: 'Soft' },
  { level: 'full', label: 'Full' },
];

/** The engine's guide level for each choice: Soft sits well under the accompaniment. */
export const GUIDE_VOICE_GAIN: Readonly<Record<GuideVoiceLevel, number>> = {
  off: 0,
  soft: 0.35,
  full: 1,
};

export const GUIDE_VOICE_PREFERENCES_KEY = 'guideVoice';

/** Until the singer chooses, the song sings without its guide: karaoke as it always was. */
export const DEFAULT_GUIDE_VOICE: GuideVoiceLevel = 'off';

function isLevel(value: unknown): value is GuideVoiceLevel {
  return value === 'off' || value === 'soft' || value === 'full';
}

/** The choice kept on the device. */
export interface GuideVoiceStore {
  read(): Promise<GuideVoiceLevel>;
  write(level: GuideVoiceLevel): void;
}

export function preferencesGuideVoiceStore(open: () => Promise<Preferences>): GuideVoiceStore {
  let prefs: Promise<Preferences> | undefined;
  const opened = () => (prefs ??= open());
  return {
    async read() {
      const stored = (await opened()).getStringList(GUIDE_VOICE_PREFERENCES_KEY)?.[0];
      return isLevel(stored) ? stored : DEFAULT_GUIDE_VOICE;
    },
    write(level) {
      void opened()
        .then((p) => p.setStringList(GUIDE_VOICE_PREFERENCES_KEY, [level]))
        .catch(() => undefined);
    },
  };
}

/** What initPlayer is told of the song's guide: a two-channel track says which side is the
 * music; a guide file needs its download URL first (`guideUrl`). */
export function guideVoiceOf(music: Music, guideUrl: string | undefined): GuideVoice | undefined {
  if (music.channels !== '') return { channels: music.channels };
  if (music.vocalsref !== '' && guideUrl !== undefined) return { url: guideUrl };
  return undefined;
}
