// Takes on the device: a take kept with the device's storage full gets a clear message (the
// store's refusal with a real small quota is in e2e/takeQuota.test.ts); the first take kept asks
// the browser to keep the site's storage, and My recordings says what it granted.
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { STORAGE_FULL_MESSAGE, TakeReview, type ReviewDeps } from './takeReview';
import { openTakeStore, StorageFullError, type TakeStore } from './takeStore';
import { meta, wav } from './testTakes';
import { KEPT_NOTE, MAY_CLEAR_NOTE, StorageNote } from './StorageNote';
import { webStoragePersistence } from '../platform/storage_persistence';

describe('a take kept on the device', () => {
  it('with the storage full says so and stays unkept; the first one kept asks the browser to persist', async () => {
    const real = openTakeStore(`test-${crypto.randomUUID()}`);
    // Read on each `apply` call, so flipping it later gives the same store room again without
    // rebuilding anything.
    let full = true;
    const store: TakeStore = {
      ...real,
      // Only 'keep' is refused; 'finish' still reaches the real store, so there is an unkept take
      // to look at afterwards.
      apply: (event, files) =>
        event.type === 'keep' && full
          ? Promise.reject(new StorageFullError())
          : real.apply(event, files),
    };
    const ctx = new AudioContext();
    let asked = 0;
    const deps: ReviewDeps = {
      context: async () => ctx,
      // Must return a function: `prepare` calls it in its `finally`.
      holdOutput: () => () => undefined,
      download: () => undefined,
      share: undefined,
      canShare: () => false,
      persistStorage: async () => {
        asked++;
        return false;
      },
      log: () => undefined,
    };
    const song = await wav(3, 2);
    const review = async (id: string) => {
      const voice = await wav(2);
      const take = meta(id, Date.now(), 2000);
      await store.apply({ type: 'finish', take }, { voice });
      const r = new TakeReview({ take, voice, song: Promise.resolve(song), store }, deps, () => {});
      await r.prepare();
      // `prepare` catches its own errors and sets 'failed', so a take that did not decode shows up
      // only here.
      expect(r.phase).toBe('ready');
      return { r, voice };
    };
    const { r: first, voice } = await review('first');
    // Resolves even when the store refuses: the error is caught inside and turned into `message`.
    await first.keep();
    expect(first.kept).toBe(false);
    expect(first.message).toBe(STORAGE_FULL_MESSAGE);
    const [take] = await store.list();
    expect([take?.status, take?.bytes]).toEqual(['unkept', voice.size]);
    expect(await store.file('first', 'mix')).toBeUndefined();
    // The request comes after the store's `apply` in `keep`, so a refused take never gets that
    // far.
    expect(asked).toBe(0);

    // With room again the take is kept, and the browser is asked to keep the storage, once.
    full = false;
    // Volume and echo are unchanged, so the mix rendered for the first try is reused and only the
    // store write is repeated.
    await first.keep();
    expect(first.kept).toBe(true);
    expect(asked).toBe(1);
    const { r: second } = await review('second');
    await second.keep();
    expect(second.kept).toBe(true);
    // The store now lists two kept takes, and the request is made only when the count is exactly
    // one.
    expect(asked).toBe(1);
    await ctx.close();
    real.close();
  });
});

describe('My recordings’ storage note', () => {
  it.each([
    [true, KEPT_NOTE],
    [false, MAY_CLEAR_NOTE],
  ])('says what the browser granted (persisted: %s)', async (persisted, text) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // Both methods give the same answer, so the expected text does not depend on which one the
    // note reads.
    const persistence = { persist: async () => persisted, persisted: async () => persisted };
    await act(async () => root.render(<StorageNote persistence={persistence} />));
    // The answer comes through a promise, so the text may change after the first render; polling
    // waits for it.
    await expect.poll(() => host.textContent).toBe(text);
    await act(async () => root.unmount());
    host.remove();
  });

  it('reads a real answer from this browser', async () => {
    // Only the type is checked, as the answer itself depends on the browser and its profile.
    expect(typeof (await webStoragePersistence.persisted())).toBe('boolean');
  });
});
