import { describe, expect, it } from 'vitest';
import { HistoryBridge } from './routeHistory';

/** A session history whose traversals land later, as a browser's do. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let index = 0;
  const listeners = new Set<(e: PopStateEvent) => void>();
  const pendingPops: Array<() => void> = [];
  const win = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(data: unknown) {
        entries.splice(index + 1);
        entries.push(data);
        index++;
      },
      go(delta: number) {
        pendingPops.push(() => {
          index = Math.max(0, Math.min(entries.length - 1, index + delta));
          for (const l of listeners) l({ state: entries[index] } as PopStateEvent);
        });
      },
    },
    addEventListener: (_: 'popstate', l: (e: PopStateEvent) => void) => void listeners.add(l),
    removeEventListener: (_: 'popstate', l: (e: PopStateEvent) => void) => void listeners.delete(l),
  };
  return {
    win,
    depth: () => index,
    length: () => entries.length,
    /** Lets the browser finish the traversals asked for so far. */
    flush: () => {
      while (pendingPops.length) pendingPops.shift()?.();
    },
    userBack: () => {
      win.history.go(-1);
      pendingPops.shift()?.();
    },
  };
}

describe('HistoryBridge', () => {
  it('the back button pops the newest route only', () => {
    const w = fakeWindow();
    const bridge = new HistoryBridge(w.win);
    const popped: string[] = [];
    bridge.push(() => popped.push('a'));
    bridge.push(() => popped.push('b'));
    expect(w.depth()).toBe(2);
    w.userBack();
    expect(popped).toEqual(['b']);
    w.userBack();
    expect(popped).toEqual(['b', 'a']);
    expect(bridge.size).toBe(0);
  });

  it('an app pop removes its entry; a push right after waits for that and lands on top', () => {
    const w = fakeWindow();
    const bridge = new HistoryBridge(w.win);
    const popped: string[] = [];
    bridge.push(() => popped.push('a'));
    const b = bridge.push(() => popped.push('b'));
    bridge.release(b);
    bridge.push(() => popped.push('c')); // before the browser has gone back
    w.flush();
    expect(w.depth()).toBe(2);
    expect(popped).toEqual([]); // our own traversal pops nothing
    w.userBack();
    expect(popped).toEqual(['c']);
    w.userBack();
    expect(popped).toEqual(['c', 'a']);
  });

  it('releasing an older route drops the newer ones (a nested navigator) in one go', () => {
    const w = fakeWindow();
    const bridge = new HistoryBridge(w.win);
    const popped: string[] = [];
    bridge.push(() => popped.push('root-a'));
    const host = bridge.push(() => popped.push('host'));
    bridge.push(() => popped.push('nested-1'));
    bridge.push(() => popped.push('nested-2'));
    bridge.release(host);
    w.flush();
    expect(w.depth()).toBe(1);
    expect(bridge.size).toBe(1);
    w.userBack();
    expect(popped).toEqual(['root-a']);
  });
});
