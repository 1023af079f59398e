import { expect, it } from 'vitest';
import { createFrameCoalescer } from './frameCoalescer';

it('gives one rebuild per frame however many redraws were asked for, none after cancel', () => {
  const frames: (() => void)[] = [];
  let rebuilds = 0;
  const c = createFrameCoalescer(
    () => rebuilds++,
    (cb) => frames.push(cb),
    (id) => (frames[id - 1] = () => {}),
  );
  for (let i = 0; i < 50; i++) c.request();
  expect(frames).toHaveLength(1);
  frames.shift()!();
  expect(rebuilds).toBe(1);
  c.request();
  c.request();
  expect(frames).toHaveLength(1);
  c.cancel();
  frames.shift()!();
  expect(rebuilds).toBe(1);
});
