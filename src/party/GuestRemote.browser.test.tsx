// The singer's remote on their phone: the guide voice levels show for a song that has a guide,
// and a tap sends the level to the stage.
import { afterEach, expect, it, vi } from 'vitest';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { PartyTurn } from '../backend/partyRecords';
import { Remote } from './GuestScreen';

/**
 * Holds the teardown of the latest render only, so a test that renders twice has to run the first
 * one itself.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

/**
 * The conditional spreads leave a key out altogether instead of setting it to false or undefined:
 * turn(false) has no guide on its song, and turn(true) has no guide level in its remote.
 */
const turn = (guide: boolean, level?: 'off' | 'soft' | 'full'): PartyTurn => ({
  entry: {
    id: 'e1',
    uid: 'ann',
    singer: 'Ann',
    song: {
      key: 's',
      title: 'Song',
      artist: 'A',
      genre: 'G',
      language: 'L',
      ...(guide && { guide }),
    },
  },
  phase: 'singing',
  since: 0,
  remote: { playing: true, tempo: 0, key: 0, stop: false, ...(level && { guide: level }) },
});

/**
 * The act mock returns a promise because Remote chains catch on its result. Rendering inside
 * flushSync puts the buttons in the document before this returns, so tests can query them at once.
 */
function render(t: PartyTurn) {
  const act = vi.fn(async () => null as never);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  cleanup = () => {
    flushSync(() => root.unmount());
    host.remove();
  };
  flushSync(() => root.render(<Remote session={{ act }} turn={t} />));
  // Searches the document anew on each call, by exact text, and gives undefined when no button
  // matches.
  const button = (name: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent === name);
  return { host, act, button };
}

it('offers the guide voice for a song that has one, and sends the level chosen', () => {
  const { act, button } = render(turn(true, 'soft'));
  expect(button('Soft')?.getAttribute('aria-pressed')).toBe('true');
  expect(button('Off')?.getAttribute('aria-pressed')).toBe('false');
  button('Full')!.click();
  expect(act).toHaveBeenCalledWith({
    type: 'remote',
    entryId: 'e1',
    command: { kind: 'guide', level: 'full' },
  });
});

it('has no guide voice for a song without one, and none chosen before the singer chooses', () => {
  expect(render(turn(false)).host.textContent).not.toContain('Guide voice');
  // The next render overwrites cleanup, which would leave this first root mounted.
  cleanup?.();
  const { button } = render(turn(true));
  // A missing button would give undefined here, so this also proves that all three are drawn.
  expect(['Off', 'Soft', 'Full'].map((l) => button(l)?.getAttribute('aria-pressed'))).toEqual([
    'false',
    'false',
    'false',
  ]);
});
