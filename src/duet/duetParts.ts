// The part a singer takes in each duet, kept on the device per song (local preferences); "Both"
// until one is chosen.
import type { VoiceChoice } from '../formats/voices';
import type { Preferences } from '../platform/preferences';

const KEY = 'duet-parts';
const MAX_SONGS = 500;

function parse(raw: string): [string, VoiceChoice] | undefined {
  const at = raw.lastIndexOf('=');
  const value = raw.slice(at + 1);
  if (at <= 0) return undefined;
  const choice = value === '1' ? 1 : value === '2' ? 2 : value === 'both' ? 'both' : undefined;
  return choice === undefined ? undefined : [raw.slice(0, at), choice];
}

export class DuetParts {
  constructor(private readonly prefs: Preferences) {}

  private entries(): [string, VoiceChoice][] {
    return (this.prefs.getStringList(KEY) ?? [])
      .map(parse)
      .filter((e): e is [string, VoiceChoice] => e !== undefined);
  }

  part(songKey: string): VoiceChoice {
    return this.entries().find(([k]) => k === songKey)?.[1] ?? 'both';
  }

  /** Keeps the song's part, the song first; the oldest songs go past the limit. */
  choose(songKey: string, choice: VoiceChoice): void {
    const next = [
      `${songKey}=${choice}`,
      ...this.entries()
        .filter(([k]) => k !== songKey)
        .map(([k, c]) => `${k}=${c}`),
    ].slice(0, MAX_SONGS);
    this.prefs.setStringList(KEY, next).catch(() => undefined);
  }
}
