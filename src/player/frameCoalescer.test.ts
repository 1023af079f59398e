import { expect, it } from 'vitest';
import { createFrameCoalescer } from './frameCoalescer';

function rig() {
  const frames = new Map<number, () => void>();
  const micro: (() => void)[] = [];
  let next = 1;
  let rebuilds = 0;
  const c = createFrameCoalescer(() => rebuilds++, {
    requestFrame: (cb) => (frames.set(next, cb), next++),
    cancelFrame: (id) => void frames.delete(id),
    microtask: (cb) => void micro.push(cb),
  });
  const flushMicro = () => micro.splice(0).forEach((f) => f());
  const nextFrame = () => {
    const due = [...frames.values()];
    frames.clear();
    due.forEach((f) => f());
    flushMicro();
  };
  return { c, flushMicro, nextFrame, rebuilds: () => rebuilds, frameCount: () => frames.size };
}

it('the first request after a quiet frame rebuilds at once; the rest wait, one per frame', () => {
  const r = rig();
  for (let i = 0; i < 50; i++) r.c.request();
  r.flushMicro();
  expect(r.rebuilds()).toBe(1);
  for (let i = 0; i < 50; i++) r.c.request(); // same frame
  r.flushMicro();
  expect(r.rebuilds()).toBe(1);
  r.nextFrame();
  expect(r.rebuilds()).toBe(2);
  r.nextFrame(); // nothing asked: no rebuild, and frames stop being requested
  expect(r.rebuilds()).toBe(2);
  expect(r.frameCount()).toBe(0);
  r.c.request();
  r.flushMicro();
  expect(r.rebuilds()).toBe(3);
});

it('rebuilds nothing after cancel', () => {
  const r = rig();
  r.c.request();
  r.flushMicro();
  r.c.request();
  r.c.cancel();
  r.nextFrame();
  r.c.request();
  r.flushMicro();
  expect(r.rebuilds()).toBe(1);
  expect(r.frameCount()).toBe(0);
});
