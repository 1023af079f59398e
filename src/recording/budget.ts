// The takes kept on the device stay within a budget. A new take that would go over it is kept
// anyway and the oldest takes are offered for deletion: a take is never dropped unasked.

export const DEFAULT_TAKE_BUDGET_BYTES = 500 * 1024 * 1024;

export interface SizedTake {
  readonly id: string;
  readonly bytes: number;
  /** When it was recorded (ms since the epoch). */
  readonly createdAt: number;
}

export interface BudgetState<T extends SizedTake = SizedTake> {
  readonly usedBytes: number;
  readonly budgetBytes: number;
  /** Over the budget by this much (0 within it). */
  readonly overBytes: number;
  /** The oldest takes whose deletion would bring the rest within the budget, oldest first. */
  readonly offered: readonly T[];
}

/** What deleting the oldest takes first would free, never offering `keep` (the take just made). */
export function budgetState<T extends SizedTake>(
  takes: readonly T[],
  budgetBytes: number,
  keep?: string,
): BudgetState<T> {
  const usedBytes = takes.reduce((sum, t) => sum + t.bytes, 0);
  const overBytes = Math.max(0, usedBytes - budgetBytes);
  const offered: T[] = [];
  if (overBytes > 0) {
    const oldestFirst = [...takes]
      .filter((t) => t.id !== keep)
      .sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
    let freed = 0;
    for (const t of oldestFirst) {
      if (freed >= overBytes) break;
      offered.push(t);
      freed += t.bytes;
    }
  }
  return { usedBytes, budgetBytes, overBytes, offered };
}
