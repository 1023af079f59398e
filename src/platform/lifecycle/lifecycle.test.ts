/*
 * Runs the lifecycle source on bare event targets standing in for document and window. Each table
 * case acts on a fresh page and compares the complete list of reported states, so a repeated or
 * extra report fails it too.
 */
import { expect, it } from 'vitest';
import { createLifecycleSource, type AppLifecycleState } from './index';

function page() {
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const win = new EventTarget();
  const seen: AppLifecycleState[] = [];
  const stop = createLifecycleSource(doc, win).listen((s) => seen.push(s));
  const visibility = (v: DocumentVisibilityState) => {
    // The state has to change before the event goes out, because the source reads visibilityState
    // while handling it.
    doc.visibilityState = v;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc, win, seen, stop, visibility };
}

it.each([
  [
    'hidden, then visible',
    (p: ReturnType<typeof page>) => (p.visibility('hidden'), p.visibility('visible')),
    ['inactive', 'resumed'],
  ],
  [
    'hidden, frozen, resumed while visible',
    (p: ReturnType<typeof page>) => {
      p.visibility('hidden');
      p.doc.dispatchEvent(new Event('freeze'));
      // Set without a visibilitychange event, so the resumed state can only come from the resume
      // event below.
      p.doc.visibilityState = 'visible';
      p.doc.dispatchEvent(new Event('resume'));
    },
    ['inactive', 'paused', 'resumed'],
  ],
  [
    'pagehide',
    (p: ReturnType<typeof page>) => p.win.dispatchEvent(new Event('pagehide')),
    ['paused'],
  ],
  [
    'a resume while still hidden is not a return',
    (p: ReturnType<typeof page>) => {
      p.visibility('hidden');
      // Visibility is still hidden here, so the source ignores the event.
      p.doc.dispatchEvent(new Event('resume'));
    },
    ['inactive'],
  ],
  [
    'the same state twice is told once',
    (p: ReturnType<typeof page>) => (p.visibility('hidden'), p.visibility('hidden')),
    ['inactive'],
  ],
] as const)('%s', (_name, act, expected) => {
  const p = page();
  act(p);
  expect(p.seen).toEqual(expected);
});

it('tells nothing after its disposer ran', () => {
  const p = page();
  p.stop();
  p.visibility('hidden');
  p.win.dispatchEvent(new Event('pagehide'));
  expect(p.seen).toEqual([]);
});
