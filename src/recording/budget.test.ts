import { describe, expect, it } from 'vitest';
import { budgetState } from './budget';

const MB = 1024 * 1024;
const take = (id: string, mb: number, createdAt: number) => ({ id, bytes: mb * MB, createdAt });

describe('take budget', () => {
  const takes = [take('c', 200, 3), take('a', 200, 1), take('b', 150, 2), take('new', 100, 4)];

  it('offers the oldest first, just enough of them, never the take just made', () => {
    const state = budgetState(takes, 500 * MB, 'new');
    expect(state.overBytes).toBe(150 * MB);
    expect(state.offered.map((t) => t.id)).toEqual(['a']);
    expect(budgetState(takes, 300 * MB, 'new').offered.map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('offers nothing within the budget', () => {
    const state = budgetState(takes, 650 * MB);
    expect(state).toMatchObject({ usedBytes: 650 * MB, overBytes: 0, offered: [] });
  });

  it('offers every other take when even they are not enough, and never drops one itself', () => {
    const state = budgetState(takes, 50 * MB, 'new');
    expect(state.offered.map((t) => t.id)).toEqual(['a', 'b', 'c']);
    expect(state.usedBytes).toBe(650 * MB);
  });
});
