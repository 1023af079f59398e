import { describe, expect, it } from 'vitest';
import type { MelodyNote } from '../formats/melody';
import { KEY_LEAD_MS, PitchTake, type SungEstimate } from './pitchTake';
import { SongClock } from './songClock';

const NOTES: MelodyNote[] = [
  { start: 1000, length: 500, pitch: 60, kind: 'normal' },
  { start: 1500, length: 500, pitch: 64, kind: 'normal' },
];

/**
 * A song heard from heard-clock `playFromMs` at `rate` (media 0 there), position events every
 * 16 ms of heard time; a singer who sings what is heard, `lateMs` late, `shift` semitones off,
 * reaching the graph `kS` after the moment heard.
 */
function sing(opts: {
  kS: number;
  lateMs?: number;
  shift?: number;
  rate?: number;
  key?: number;
  pauseAt?: [number, number];
  lyricOffsetMs?: number;
}) {
  const clock = new SongClock();
  const rate = opts.rate ?? 1;
  clock.rate = rate;
  const take = new PitchTake(clock, {
    notes: NOTES,
    lyricOffsetMs: opts.lyricOffsetMs ?? 0,
    hopMs: 20,
    roundTripS: () => opts.kS,
  });
  take.setRate(rate);
  if (opts.key) take.setKey(opts.key, -Infinity);
  const playFrom = 500;
  const [pauseFrom, pauseFor] = opts.pauseAt ?? [Infinity, 0];
  // Media at heard time h: held during the pause.
  const media = (h: number) => {
    const played = Math.max(0, h - playFrom);
    const moving =
      played < pauseFrom ? played : played < pauseFrom + pauseFor ? pauseFrom : played - pauseFor;
    return moving * rate + (opts.lyricOffsetMs ?? 0);
  };
  const events: ({ kind: 'pos'; at: number } | { kind: 'est'; at: number; e: SungEstimate })[] = [];
  for (let h = 0; h < 4000; h += 16) events.push({ kind: 'pos', at: h });
  for (let h = 0; h < 4000; h += 20) {
    // What the singer sings at heard time h: the note heard then (media → song ms), late.
    const song = media(h - (opts.lateMs ?? 0)) - (opts.lyricOffsetMs ?? 0);
    const note = NOTES.find((n) => song >= n.start && song < n.start + n.length);
    const arrives = h + opts.kS * 1000;
    const e: SungEstimate = note
      ? {
          contextTime: arrives / 1000,
          voiced: true,
          midi: note.pitch + (opts.shift ?? 0) + (opts.key ?? 0),
        }
      : { contextTime: arrives / 1000, voiced: false };
    // The estimate reaches the page a little after it was captured.
    events.push({ kind: 'est', at: arrives + 60, e });
  }
  events.sort((a, b) => a.at - b.at);
  for (const ev of events) {
    if (ev.kind === 'pos') {
      clock.onPosition({ atMs: ev.at, mediaMs: Math.round(media(ev.at)) });
      take.flush();
    } else take.add(ev.e);
  }
  return take.result();
}

describe('a take placed in the song', () => {
  it.each([
    { name: 'in tune', opts: { kS: 0.05 }, min: 95, max: 100 },
    { name: 'an octave down', opts: { kS: 0.05, shift: -12 }, min: 95, max: 100 },
    { name: 'three semitones off', opts: { kS: 0.05, shift: 3 }, min: 0, max: 0 },
    { name: 'late by the round trip it is told of', opts: { kS: 0.25 }, min: 95, max: 100 },
    { name: 'at a faster tempo', opts: { kS: 0.05, rate: 1.6 }, min: 95, max: 100 },
    { name: 'at a slower tempo', opts: { kS: 0.05, rate: 0.6 }, min: 95, max: 100 },
    {
      name: 'in the key the Scale setting moved it to',
      opts: { kS: 0.05, key: 2 },
      min: 95,
      max: 100,
    },
    { name: 'with a lyric offset', opts: { kS: 0.05, lyricOffsetMs: 300 }, min: 95, max: 100 },
    {
      name: 'paused mid-note and resumed',
      opts: { kS: 0.05, pauseAt: [700, 900] as [number, number] },
      min: 95,
      max: 100,
    },
  ])('$name', ({ opts, min, max }) => {
    const r = sing(opts);
    expect(r.score).toBeGreaterThanOrEqual(min);
    expect(r.score).toBeLessThanOrEqual(max);
    expect(r.complete).toBe(true);
  });

  it('sung 200 ms late without being told scores far lower', () => {
    expect(sing({ kS: 0.05, lateMs: 200 }).score).toBeLessThan(70);
  });

  it('counts only the notes the take reached, and says it was not whole', () => {
    const clock = new SongClock();
    const take = new PitchTake(clock, {
      notes: NOTES,
      lyricOffsetMs: 0,
      hopMs: 20,
      roundTripS: () => 0,
    });
    for (let h = 0; h <= 1400; h += 10) {
      clock.onPosition({ atMs: h, mediaMs: h });
      if (h >= 1000) take.add({ contextTime: h / 1000, voiced: true, midi: 60 });
    }
    const r = take.result();
    expect(r.score).toBeGreaterThanOrEqual(75);
    expect(r.complete).toBe(false);
  });

  it('a key change counts from when it is heard', () => {
    const clock = new SongClock();
    const take = new PitchTake(clock, {
      notes: [NOTES[0]!],
      lyricOffsetMs: 0,
      hopMs: 20,
      roundTripS: () => 0,
    });
    take.setKey(5, 1200 - KEY_LEAD_MS);
    for (let h = 0; h <= 1600; h += 10) {
      clock.onPosition({ atMs: h, mediaMs: h });
      // Sung in the song's key before 1200, five up after.
      if (h >= 1000) take.add({ contextTime: h / 1000, voiced: true, midi: h < 1200 ? 60 : 65 });
    }
    expect(take.result().score).toBeGreaterThanOrEqual(95);
  });
});
