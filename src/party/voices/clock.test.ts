/*
 * Tests the party's clock arithmetic from its parts up to a whole song. The first cases check the
 * offset taken from round trips, the placing of moments on anchors and when a new anchor is due,
 * with small round numbers. The long simulation then joins them: two drifting devices estimate the
 * server's clock, the stage publishes anchors, and the phone's stamps are compared with the song's
 * true position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AnchorBook,
  anchorStale,
  offsetOf,
  ServerClock,
  songTimeAt,
  stampSongTime,
  type MediaAnchor,
} from './clock';

describe('offsetOf', () => {
  // In the third case the round trips take 20, 20, 700 and 20 ms. Their median is 20, so the slow
  // trip, whose midpoint would give 1150, is dropped and the rest agree on 1000.
  it.each([
    ['no trips', [], null],
    ['one symmetric trip', [{ sentMs: 0, serverMs: 1010, receivedMs: 20 }], 1000],
    [
      'a trip held up is outvoted',
      [
        { sentMs: 0, serverMs: 1010, receivedMs: 20 },
        { sentMs: 100, serverMs: 1110, receivedMs: 120 },
        { sentMs: 200, serverMs: 1700, receivedMs: 900 },
        { sentMs: 1000, serverMs: 2010, receivedMs: 1020 },
      ],
      1000,
    ],
    [
      'a trip answered before it was asked is ignored',
      [{ sentMs: 50, serverMs: 0, receivedMs: 10 }],
      null,
    ],
  ])('%s', (_name, trips, offset) => {
    expect(offsetOf(trips)).toBe(offset);
  });
});

describe('anchors', () => {
  const a: MediaAnchor = { entryId: 'e1', mediaMs: 1000, serverMs: 50_000, rate: 1 };

  it('places moments on the anchor in force then', () => {
    const book = new AnchorBook();
    expect(book.place(50_000)).toBeNull();
    book.add(a);
    book.add({ entryId: 'e1', mediaMs: 11_000, serverMs: 60_000, rate: 0 });
    book.add({ entryId: 'e1', mediaMs: 11_000, serverMs: 70_000, rate: 1.25 });
    // 1000 + 5000 at rate 1 gives 6000; the paused anchor holds 11 000; then 4000 ms at 1.25 adds
    // 5000, giving 16 000.
    expect(book.place(55_000)).toEqual({ songMs: 6000, playing: true });
    expect(book.place(65_000)).toEqual({ songMs: 11_000, playing: false });
    expect(book.place(74_000)).toEqual({ songMs: 16_000, playing: true });
    // Another entry starts a new book.
    book.add({ entryId: 'e2', mediaMs: 0, serverMs: 80_000, rate: 1 });
    // 75 000 lies before e2's only anchor, so the earliest one is returned; e1's anchors are gone.
    expect(book.at(75_000)?.entryId).toBe('e2');
  });

  // At 51 000 the old anchor predicts 2000: 2010 is within the 15 ms slack, 5000 is not.
  it.each([
    ['no anchor yet', null, a, true],
    ['the same line', a, { ...a, mediaMs: 2010, serverMs: 51_000 }, false],
    ['another entry', a, { ...a, entryId: 'e2' }, true],
    ['a tempo change', a, { ...a, rate: 1.1 }, true],
    ['a seek', a, { ...a, mediaMs: 5000, serverMs: 51_000 }, true],
  ])('a new anchor when %s', (_name, last, next, stale) => {
    expect(anchorStale(last, next)).toBe(stale);
  });
});

// A fake party: the server's clock is true time; a phone and the stage have clocks of their own,
// set anywhere and drifting ±200 ppm, over links slower one way than the other.
describe('stamps over five minutes of a song', () => {
  // Date and the timers are both faked, so five minutes pass quickly and the server, both devices
  // and the refresh timers share one time.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A clock 200 ppm fast gains 60 ms in five minutes, twice the error allowed below, so one
  // estimate at the start would not be enough.
  function device(ppm: number, base: number, upMs: number, downMs: number) {
    const t0 = Date.now();
    const local = () => base + (Date.now() - t0) * (1 + ppm * 1e-6);
    let n = 0;
    const ask = () =>
      new Promise<number>((resolve) => {
        // A little jitter on each way, the same on every run.
        const jitter = ((n++ * 7919) % 5) - 2;
        setTimeout(() => {
          const server = Date.now();
          setTimeout(() => resolve(server), downMs + jitter);
        }, upMs + jitter);
      });
    return { local, clock: new ServerClock({ ask, local }) };
  }

  it('keeps song-time stamps within 30 ms of the truth through tempo changes and a pause', async () => {
    // With 40 ms up and 10 down, the server is read 15 ms after the trip's midpoint, so the
    // phone's offset is about 15 ms too high. That uses up half of the allowed error; the stage's
    // even link adds no such bias.
    const phone = device(+200, 5_000_000, 40, 10);
    const stage = device(-200, -3_000, 25, 25);
    const stopPhone = phone.clock.start();
    const stopStage = stage.clock.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(phone.clock.ready && stage.clock.ready).toBe(true);

    // The song's truth: media ms heard at each true moment, changed by the plan below.
    let truth = { at: Date.now(), media: 0, rate: 1 };
    const mediaNow = () => truth.media + (Date.now() - truth.at) * truth.rate;
    const book = new AnchorBook();
    const publish = () => {
      const anchor = {
        entryId: 'e1',
        mediaMs: mediaNow(),
        serverMs: stage.clock.toServer(stage.local())!,
        rate: truth.rate,
      };
      // The anchor reaches the phone through the server.
      setTimeout(() => book.add(anchor), 30);
    };
    const change = (rate: number) => {
      // mediaNow() still reads the old truth here, so the song carries on from where it was and
      // only its rate changes.
      truth = { at: Date.now(), media: mediaNow(), rate };
      publish();
    };
    publish();
    const plan: [number, number][] = [
      [60_000, 1.1],
      [120_000, 0],
      [130_000, 1.1],
      [200_000, 0.9],
    ];
    const inputLatency = 35;
    const errors: number[] = [];
    const start = Date.now();
    let pending: { trueMedia: number; heardLocal: number }[] = [];
    while (Date.now() - start < 300_000) {
      const elapsed = Date.now() - start;
      // Matches exactly because each time in the plan is a multiple of the loop's 20 ms step.
      const step = plan.find(([at]) => at === elapsed);
      if (step) change(step[1]);
      // Sung now; heard by the phone's detector one input latency later, stamped in batches.
      if (truth.rate > 0) {
        const trueMedia = mediaNow();
        // The latency is stretched by the phone's own drift, since it passes on the phone's clock.
        const heardLocal = phone.local() + inputLatency * (1 + 200e-6);
        pending.push({ trueMedia, heardLocal });
      }
      // Steps of 20 ms meet a multiple of 150 every 300 ms, so a batch holds up to 15 samples and
      // can be stamped after a newer anchor has arrived.
      if (elapsed % 150 === 0) {
        for (const p of pending) {
          const placed = stampSongTime(phone.clock, book, p.heardLocal, inputLatency);
          if (placed?.playing) errors.push(placed.songMs - p.trueMedia);
        }
        pending = [];
      }
      await vi.advanceTimersByTimeAsync(20);
    }
    stopPhone();
    stopStage();
    // About 14 500 samples are taken outside the pause. Without this check an empty list would
    // pass, as its maximum is -Infinity.
    expect(errors.length).toBeGreaterThan(12_000);
    const worst = Math.max(...errors.map(Math.abs));
    expect(worst).toBeLessThanOrEqual(30);
    // Stopping must also cancel each clock's next refresh.
    expect(vi.getTimerCount()).toBe(0);
  });
});

it('songTimeAt runs the song at its rate from the anchor', () => {
  expect(songTimeAt({ entryId: 'e', mediaMs: 100, serverMs: 0, rate: 0.5 }, 1000)).toBe(600);
});
