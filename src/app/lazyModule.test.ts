import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyModule, whenIdle } from './lazyModule';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('lazyModule', () => {
  it('fetches once for every caller, and again only after a failure', async () => {
    const outcomes = [new Error('offline'), { name: 'screen' }];
    const importer = vi.fn(async () => {
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    const m = lazyModule(importer);
    expect(m.current()).toBeUndefined();
    const [a, b] = [m.load(), m.load()];
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    expect(importer).toHaveBeenCalledTimes(1);

    // A prefetch that fails is no unhandled rejection; the one after it succeeds.
    m.prefetch();
    await expect(m.load()).resolves.toEqual({ name: 'screen' });
    expect(m.current()).toEqual({ name: 'screen' });
    await m.load();
    m.prefetch();
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('whenIdle', () => {
  it('waits for the delay, then for an idle moment, and can be called off at either step', () => {
    vi.useFakeTimers();
    const idle: (() => void)[] = [];
    const cancelled: number[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    vi.stubGlobal('cancelIdleCallback', (id: number) => cancelled.push(id));
    const task = vi.fn();

    whenIdle(task, 1000);
    vi.advanceTimersByTime(999);
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(idle).toHaveLength(1);
    expect(task).not.toHaveBeenCalled();
    idle[0]!();
    expect(task).toHaveBeenCalledTimes(1);

    const offDuringDelay = whenIdle(task, 1000);
    offDuringDelay();
    vi.advanceTimersByTime(5000);
    expect(idle).toHaveLength(1);

    const offWhileWaiting = whenIdle(task, 1000);
    vi.advanceTimersByTime(1000);
    offWhileWaiting();
    expect(cancelled).toEqual([2]);
  });

  it('runs after the delay where the browser has no idle callbacks', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    whenIdle(task, 500);
    vi.advanceTimersByTime(500);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
