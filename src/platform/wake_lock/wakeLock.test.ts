import { expect, it } from 'vitest';
import { createWakeLock } from './index';

function env() {
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const api = {
    request: async () => {
      const s = {
        released: false,
        release: async () => {
          s.released = true;
        },
      };
      sentinels.push(s);
      return s;
    },
  };
  const show = (v: DocumentVisibilityState) => {
    doc.visibilityState = v;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { lock: createWakeLock({ api, doc }), sentinels, show };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

it('is requested again when the page becomes visible after the browser dropped it', async () => {
  const e = env();
  expect(e.lock.enabled).toBe(false);
  await e.lock.enable();
  expect(e.sentinels).toHaveLength(1);
  e.show('hidden');
  e.sentinels[0]!.released = true; // the browser releases it while hidden
  e.show('visible');
  await tick();
  expect(e.sentinels).toHaveLength(2);
  e.show('visible'); // still held: no second request
  await tick();
  expect(e.sentinels).toHaveLength(2);
});

it('disable releases it and stops re-acquiring', async () => {
  const e = env();
  await e.lock.enable();
  await e.lock.disable();
  expect(e.sentinels[0]!.released).toBe(true);
  e.show('hidden');
  e.show('visible');
  await tick();
  expect(e.sentinels).toHaveLength(1);
});

it('a lock granted after disable is released at once; no API is no failure', async () => {
  const e = env();
  const pending = e.lock.enable();
  const off = e.lock.disable();
  await Promise.all([pending, off]);
  expect(e.sentinels.every((s) => s.released)).toBe(true);
  const none = createWakeLock(undefined);
  await none.enable();
  await none.disable();
});
