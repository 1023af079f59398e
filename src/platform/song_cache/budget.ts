// Which kept song files make way for a new one: whole songs go, the least recently sung first,
// until everything fits the budget. Pure, so the rule is tested on small sizes in Node.

/** 300 MB (decimal), the space the kept songs may take by default. */
export const DEFAULT_BUDGET_BYTES = 300_000_000;

/** One kept file: its storage path, the song it belongs to, its size, when that song was sung. */
export interface KeptFile {
  readonly path: string;
  readonly song: string;
  readonly bytes: number;
  /** Milliseconds since the epoch of the song's latest opening. */
  readonly lastSung: number;
}

export interface EvictionPlan {
  /** False when the kept song alone is larger than the budget: then nothing is dropped. */
  readonly fits: boolean;
  /** Storage paths to drop. */
  readonly evict: readonly string[];
}

/**
 * Plans room for `keep` (the song being sung, whose files are already in `files`): other songs
 * are dropped whole, least recently sung first (ties by song key, so the plan is repeatable).
 * A file listed twice counts once, by its last listing.
 */
export function planEviction(
  files: readonly KeptFile[],
  budgetBytes: number,
  keep?: string,
): EvictionPlan {
  const byPath = new Map<string, KeptFile>();
  for (const f of files) byPath.set(f.path, f);
  const songs = new Map<string, { bytes: number; lastSung: number; paths: string[] }>();
  let total = 0;
  for (const f of byPath.values()) {
    total += f.bytes;
    const s = songs.get(f.song) ?? { bytes: 0, lastSung: -Infinity, paths: [] };
    s.bytes += f.bytes;
    s.lastSung = Math.max(s.lastSung, f.lastSung);
    s.paths.push(f.path);
    songs.set(f.song, s);
  }
  if (total <= budgetBytes) return { fits: true, evict: [] };
  const kept = keep === undefined ? 0 : (songs.get(keep)?.bytes ?? 0);
  if (kept > budgetBytes) return { fits: false, evict: [] };
  const order = [...songs]
    .filter(([song]) => song !== keep)
    .sort(([a, x], [b, y]) => x.lastSung - y.lastSung || (a < b ? -1 : a > b ? 1 : 0));
  const evict: string[] = [];
  for (const [, s] of order) {
    if (total <= budgetBytes) break;
    total -= s.bytes;
    evict.push(...s.paths);
  }
  return { fits: true, evict };
}
