// The guide voice's part of "audio_engine": initPlayer's optional "guideURL" (a second file of the
// same song) or "channels" (a two-channel track: "music-left" or "music-right"), and
// "setGuideLevel" {"level": 0..1}. Pure, so the rules are tested without a browser.
import { PlatformException } from '../channels';
import { parseUrl } from './commands';
import type { GuideLayout } from './guideMix';

export interface GuideRequest {
  layout: GuideLayout;
  /** The guide file (layout "guide-file"). */
  url?: URL;
}

const TRACK_LAYOUTS = new Set<unknown>(['music-left', 'music-right']);

/** The guide voice initPlayer asks for, or undefined for a song without one. */
export function parseGuide(
  args: Record<string, unknown> | null,
  base: string,
): GuideRequest | undefined {
  const url = args?.['guideURL'];
  const channels = args?.['channels'];
  if (channels !== undefined && channels !== null) {
    if (!TRACK_LAYOUTS.has(channels)) {
      throw new PlatformException(
        'invalid-argument',
        `initPlayer: "channels" is "music-left" or "music-right", got ${JSON.stringify(channels)}`,
      );
    }
    if (url !== undefined && url !== null) {
      throw new PlatformException(
        'invalid-argument',
        'initPlayer: a two-channel track ("channels") has its guide in itself, not in "guideURL"',
      );
    }
    return { layout: channels as GuideLayout };
  }
  if (url === undefined || url === null) return undefined;
  try {
    return { layout: 'guide-file', url: parseUrl({ fileURL: url }, base) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new PlatformException('invalid-argument', message.replace('"fileURL"', '"guideURL"'));
  }
}

export function parseGuideLevel(args: Record<string, unknown> | null): number {
  const level = args?.['level'];
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1) {
    throw new PlatformException(
      'invalid-argument',
      `setGuideLevel needs a level from 0 to 1 in "level", got ${String(level)}`,
    );
  }
  return level;
}
