// The catalogue read turned into the home list: a record per song, sorted by shown title. A big
// catalogue is built a slice at a time, each slice sorted in its own task and the sorted slices
// merged, so no task holds a phone's main thread for long (10,000 songs were one 110 ms task at
// 4× CPU slowdown).
import { Music } from './models';

/** Songs built and sorted in one task. */
export const SLICE_SONGS = 1000;

export function byEffectiveTitle(a: Music, b: Music): number {
  return a.effectivetitle < b.effectivetitle ? -1 : a.effectivetitle > b.effectivetitle ? 1 : 0;
}

/** Lets the browser run other work (input, frames) between slices. */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Sorted runs merged into one, in order; an earlier run's song goes first on a tie (stable). */
export function mergeRuns(runs: readonly Music[][]): Music[] {
  let merged = runs;
  while (merged.length > 1) {
    const next: Music[][] = [];
    for (let i = 0; i < merged.length; i += 2) {
      const a = merged[i]!;
      const b = merged[i + 1];
      if (!b) {
        next.push(a);
        continue;
      }
      const out: Music[] = new Array<Music>(a.length + b.length);
      let x = 0;
      let y = 0;
      let k = 0;
      while (x < a.length && y < b.length)
        out[k++] = byEffectiveTitle(b[y]!, a[x]!) < 0 ? b[y++]! : a[x++]!;
      while (x < a.length) out[k++] = a[x++]!;
      while (y < b.length) out[k++] = b[y++]!;
      next.push(out);
    }
    merged = next;
  }
  return merged[0] ?? [];
}

/**
 * The songs of a catalogue map, marked as favourites where their key is one, sorted. A malformed
 * record throws (before anything is returned: no partial catalogue). `between` runs between
 * slices; `cancelled` is asked after each, and a cancelled build ends with undefined.
 */
export async function buildCatalogue(
  value: Record<string, unknown>,
  favoriteKeys: ReadonlySet<string>,
  options: { between?: () => Promise<void>; cancelled?: () => boolean } = {},
): Promise<Music[] | undefined> {
  const { between = yieldToBrowser, cancelled = () => false } = options;
  const entries = Object.entries(value);
  const runs: Music[][] = [];
  for (let start = 0; start < entries.length; start += SLICE_SONGS) {
    if (start > 0) {
      await between();
      if (cancelled()) return undefined;
    }
    const run: Music[] = [];
    const end = Math.min(entries.length, start + SLICE_SONGS);
    for (let i = start; i < end; i++) {
      const [key, child] = entries[i]!;
      const song = Music.fromMap(child);
      song.key = key;
      song.favorite = favoriteKeys.has(key);
      run.push(song);
    }
    run.sort(byEffectiveTitle);
    runs.push(run);
  }
  if (runs.length > 1) await between();
  if (cancelled()) return undefined;
  return mergeRuns(runs);
}
