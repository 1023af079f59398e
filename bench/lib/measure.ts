// Wall times of functions run in alternation, so a busy machine weighs on all of them alike.

export interface Timing {
  median: number;
  best: number;
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** Median and best wall time (ms) of each function over `runs`, after `warmUp` rounds. */
export function measureAlternating(
  fns: (() => unknown)[],
  runs: number,
  warmUp = Math.min(runs, 50),
): Timing[] {
  for (let i = 0; i < warmUp; i++) for (const fn of fns) fn();
  const samples = fns.map(() => [] as number[]);
  for (let i = 0; i < runs; i++)
    fns.forEach((fn, k) => {
      const t0 = process.hrtime.bigint();
      fn();
      samples[k]!.push(Number(process.hrtime.bigint() - t0) / 1e6);
    });
  return samples.map((s) => ({ median: median(s), best: Math.min(...s) }));
}
