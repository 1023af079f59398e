// The shared output's own timers: none is left running once it has no use.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioOutput } from './audioOutput';

class FakeContext extends EventTarget {
  state: AudioContextState = 'suspended';
  async resume() {
    this.state = 'running';
  }
  async suspend() {
    this.state = 'suspended';
  }
  async close() {
    this.state = 'closed';
  }
}

function output() {
  const ctx = new FakeContext();
  const out = new AudioOutput({
    createContext: () => ctx as unknown as AudioContext,
    document: undefined,
  });
  out.context();
  return { out, ctx };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the audio output', () => {
  it('drops the resume limit once the context runs', async () => {
    const { out } = output();
    expect(await out.ensureRunning(5_000)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no idle timer once closed, also for an engine detaching late', async () => {
    const { out } = output();
    const detach = out.attach({ playing: false, interrupted: () => {} });
    await out.close();
    detach();
    out.suspendWhenIdle();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still suspends a running context nobody plays into', async () => {
    const { out, ctx } = output();
    await out.ensureRunning(5_000);
    out.suspendWhenIdle();
    await vi.advanceTimersByTimeAsync(250);
    expect(ctx.state).toBe('suspended');
  });
});
