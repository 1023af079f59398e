// The take store in IndexedDB, and keeping a take past the budget: the oldest are offered, and
// nothing goes until the singer says so.
import { describe, expect, it } from 'vitest';
import { TakeReview, type ReviewDeps } from './takeReview';
import { openTakeStore } from './takeStore';
import { meta, wav } from './testTakes';

const uid = () => `test-${crypto.randomUUID()}`;

describe('take store', () => {
  it('keeps each user’s takes apart and counts their files’ bytes', async () => {
    const a = openTakeStore(uid());
    const b = openTakeStore(uid());
    const voice = await wav(1);
    await a.apply({ type: 'finish', take: meta('t1', 1) }, { voice });
    const listed = await a.list();
    expect(listed.map((t) => [t.id, t.status, t.bytes])).toEqual([['t1', 'unkept', voice.size]]);
    expect(await b.list()).toEqual([]);
    expect(await b.file('t1', 'voice')).toBeUndefined();
    expect((await a.file('t1', 'voice'))?.size).toBe(voice.size);
    // A new recording of the song replaces the unkept take, file and all.
    await a.apply({ type: 'start', songKey: 'song-t1' });
    expect(await a.list()).toEqual([]);
    expect(await a.file('t1', 'voice')).toBeUndefined();
  });

  it('offers the oldest takes once a kept take passes the budget, and deletes only when asked', async () => {
    const store = openTakeStore(uid());
    const song = await wav(4, 2);
    for (const [id, at] of [
      ['old', 1],
      ['older', 0],
      ['newer', 5],
    ] as const) {
      await store.apply({ type: 'finish', take: meta(id, at) }, { voice: await wav(2) });
      await store.apply({ type: 'keep', id });
    }
    const voice = await wav(2);
    const take = meta('fresh', 10, 2000);
    await store.apply({ type: 'finish', take }, { voice });
    const ctx = new AudioContext();
    const deps: ReviewDeps = {
      context: async () => ctx,
      holdOutput: () => () => undefined,
      download: () => undefined,
      share: undefined,
      canShare: () => false,
      // Four voices and a small mix: 1.5 voices too many, so two of the old takes must go.
      budgetBytes: 2.5 * voice.size,
      log: () => undefined,
    };
    const review = new TakeReview(
      { take, voice, song: Promise.resolve(song), store },
      deps,
      () => {},
    );
    await review.prepare();
    expect(review.phase).toBe('ready');
    await review.keep();
    expect(review.kept).toBe(true);
    expect(review.offered.map((t) => t.id)).toEqual(['older', 'old']);
    expect((await store.list()).map((t) => t.id).sort()).toEqual([
      'fresh',
      'newer',
      'old',
      'older',
    ]);
    await review.deleteOffered();
    expect((await store.list()).map((t) => t.id).sort()).toEqual(['fresh', 'newer']);
    const kept = (await store.list()).find((t) => t.id === 'fresh')!;
    expect(kept.status).toBe('kept');
    expect(kept.mixType).toBe('audio/webm');
    expect(kept.bytes).toBe(voice.size + (await store.file('fresh', 'mix'))!.size);
    await ctx.close();
  });
});
