// The score sheet as a singer reads it: the score out of 100 and a bar per scored line, named by
// the line's first words.
import { afterEach, expect, it } from 'vitest';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ResultsSheet } from './ResultsSheet';
import { lineLabel } from './lineLabel';

let cleanup: (() => void) | undefined;
// Runs after a failed test too, so no sheet is left in the document for the next one; the label
// tests mount nothing, hence the optional call.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

// Three words at most, with an ellipsis only when words were cut; extra spaces collapse, and a
// line without words falls back to its number.
it.each([
  ['Sun is up over the hills', 1, 'Sun is up…'],
  ['  Birds   sing ', 2, 'Birds sing'],
  ['আমার সোনার বাংলা আমি', 3, 'আমার সোনার বাংলা…'],
  [undefined, 4, 'Line 4'],
])('names the line %j (number %d) %j', (words, n, label) => {
  expect(lineLabel(words, n)).toBe(label);
});

it('shows "12 out of 100" and a bar per scored line named by its first words', async () => {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  cleanup = () => {
    flushSync(() => root.unmount());
    host.remove();
  };
  flushSync(() =>
    root.render(
      <ResultsSheet
        result={{
          songKey: 's',
          title: 'Song',
          score: 12,
          lines: [
            { start: 0, end: 1, words: 'Sun is up over the hills', score: 20 },
            { start: 1, end: 2, words: 'Birds sing', score: null },
            { start: 2, end: 3, score: 4 },
          ],
          bestBefore: undefined,
          newBest: true,
          complete: true,
        }}
        onClose={() => {}}
      />,
    ),
  );
  // Searched from the document, not from host, because the drawer renders through a portal outside
  // it.
  const sheet = () => document.querySelector('[aria-label="Your score"]');
  await expect.poll(() => sheet()?.textContent).toContain('12 out of 100');
  const bars = [...sheet()!.querySelectorAll('[role="listitem"]')];
  expect(bars.map((b) => b.getAttribute('aria-label'))).toEqual([
    'Sun is up…: 20 out of 100',
    'Line 3: 4 out of 100',
  ]);
  expect(bars.map((b) => b.textContent)).toEqual(['Sun is up…20', 'Line 34']);
});
