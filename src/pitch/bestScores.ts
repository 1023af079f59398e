// The user's best score per song, kept on the device per signed-in user (local preferences).
import type { Preferences } from '../platform/preferences';

const KEY_PREFIX = 'pitch-best:';
const MAX_SONGS = 2000;

export class BestScores {
  constructor(private readonly prefs: Preferences) {}

  private key(uid: string): string {
    return KEY_PREFIX + uid;
  }

  private entries(uid: string): [string, number][] {
    const out: [string, number][] = [];
    for (const raw of this.prefs.getStringList(this.key(uid)) ?? []) {
      const at = raw.lastIndexOf('=');
      const score = Number(raw.slice(at + 1));
      if (at > 0 && Number.isInteger(score) && score >= 0 && score <= 100)
        out.push([raw.slice(0, at), score]);
    }
    return out;
  }

  best(uid: string, songKey: string): number | undefined {
    return this.entries(uid).find(([k]) => k === songKey)?.[1];
  }

  /** Keeps `score` when it beats the best so far; says whether it did. */
  offer(uid: string, songKey: string, score: number): boolean {
    const entries = this.entries(uid);
    const before = entries.find(([k]) => k === songKey)?.[1];
    if (before !== undefined && before >= score) return false;
    const next = [
      [songKey, score] as [string, number],
      ...entries.filter(([k]) => k !== songKey),
    ].slice(0, MAX_SONGS);
    this.prefs
      .setStringList(
        this.key(uid),
        next.map(([k, s]) => `${k}=${s}`),
      )
      .catch(() => undefined);
    return true;
  }
}
