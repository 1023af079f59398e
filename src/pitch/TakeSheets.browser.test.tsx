// The sheets after a recorded, scored take, as the home screen shows them: the score inside
// "Your performance", Keep saying where the take went with a way to close, and no second sheet.
import { afterEach, expect, it } from 'vitest';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { createAudioFileEncoder } from '../recording/audioFileEncoder';
import { closeReview, currentReview, showReview } from '../recording/reviewQueue';
import type { TakeMeta } from '../recording/takeState';
import { openTakeStore, takeDatabaseName } from '../recording/takeStore';
import { TakeSheets } from './ResultsHost';
import { closeResult, currentResult, showResult } from './resultQueue';

const RATE = 44_100;

/**
 * A quiet steady tone of about 351 Hz (0.05 radians a sample at 44 100 samples a second), so the
 * take holds real sound; WAV is forced to match the take's voiceType.
 */
async function wav(seconds: number): Promise<Blob> {
  const encoder = await createAudioFileEncoder({ sampleRate: RATE, channels: 1, forceWav: true });
  const data = new Float32Array(RATE * seconds);
  for (let i = 0; i < data.length; i++) data[i] = 0.1 * Math.sin(i * 0.05);
  encoder.add([data]);
  return encoder.finish();
}

/**
 * The songKey must equal the result's below, because that is how the score finds its way into this
 * take's sheet. The status starts as unkept and is what Keep has to change.
 */
const take: TakeMeta = {
  id: 'take-1',
  songKey: 'song-1',
  title: 'Song one',
  artist: 'A',
  audioPath: 'songs/1.mp3',
  createdAt: 1,
  durationMs: 1000,
  bytes: 0,
  status: 'unkept',
  voiceType: 'audio/wav',
  segments: [{ voiceS: 0, mediaMs: 0, rate: 1, semitones: 0 }],
  roundTripS: 0.05,
  voiceVolume: 1,
  echo: false,
};

let cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Last added, first undone: the page is unmounted, then the queues are emptied, and the database
  // goes last, when no component uses it any more.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

const dialog = (name: string) => document.querySelector(`[role="dialog"][aria-label="${name}"]`);
/**
 * Matches the whole text of a button, and gives undefined while the dialog or the button is not
 * there yet, so it can be polled.
 */
const button = (scope: Element | null, text: string) =>
  [...(scope?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text);

it('shows the score inside "Your performance"; Keep says "Kept in My recordings." and offers Close; no sheet follows', async () => {
  // A fresh uid gives each run a database of its own, so the final list holds this take only.
  const uid = `test-${crypto.randomUUID()}`;
  const store = openTakeStore(uid);
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        const request = indexedDB.deleteDatabase(takeDatabaseName(uid));
        // Resolves on failure and on a blocked delete as well, so the teardown cannot hang on a
        // connection that is still open.
        request.onsuccess = request.onerror = request.onblocked = () => resolve();
      }),
  );
  const voice = await wav(1);
  await store.apply({ type: 'finish', take }, { voice });
  // The voice is a finished blob, while the song is passed as a promise still being made.
  const review = { take, voice, song: wav(1), store };
  const result = {
    songKey: 'song-1',
    title: 'Song one',
    score: 12,
    lines: [{ start: 0, end: 1000, words: 'Sun is up over the hills', score: 12 }],
    bestBefore: undefined,
    newBest: true,
    complete: true,
  };
  // Both queues live outside React, so unmounting does not empty them; this matters when the test
  // stops halfway.
  cleanups.push(() => {
    closeReview(review);
    closeResult(result);
  });
  // Both are queued before the first render, so ResultsHost finds a review waiting and holds its
  // own sheet back.
  showReview(review);
  showResult(result);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  cleanups.push(() => {
    flushSync(() => root.unmount());
    host.remove();
  });
  flushSync(() => root.render(<TakeSheets />));

  // The sheet's code is loaded on demand, hence the polling and the long timeout.
  await expect
    .poll(() => dialog('Your performance')?.textContent, { timeout: 10_000 })
    .toContain('12 out of 100');
  expect(
    dialog('Your performance')!.querySelector('[aria-label="Score by line"]')?.textContent,
  ).toContain('Sun is up…');
  expect(dialog('Your score')).toBeNull();

  // Waits for exactly false: a button that does not exist yet gives undefined and does not pass.
  await expect
    .poll(() => button(dialog('Your performance'), 'Keep')?.disabled, { timeout: 15_000 })
    .toBe(false);
  button(dialog('Your performance'), 'Keep')!.click();
  await expect
    .poll(() => dialog('Your performance')?.textContent, { timeout: 30_000 })
    .toContain('Kept in My recordings.');
  button(dialog('Your performance'), 'Close')!.click();
  // Once the review is gone, ResultsHost's effect closes the result that was marked as shown
  // inside it, which the next poll waits for.
  await expect.poll(() => currentReview()).toBeUndefined();
  // The score was seen with the take: it is done too, and no "Your score" sheet comes after.
  await expect.poll(() => currentResult()).toBeUndefined();
  expect(dialog('Your score')).toBeNull();
  // Read back from the store, so the take was really kept and not only said to be.
  expect((await store.list()).map((t) => t.status)).toEqual(['kept']);
});
