// A phone's frames to the stage's score, with no network between: stamps, batches, losses,
// repeats, two voices of a duet.
import { describe, expect, it, vi } from 'vitest';
import type { MelodyNote } from '../../formats/melody';
import { AnchorBook } from './clock';
import { parseVoiceBatch, pitchFrame, RateBucket, wireFrame, type VoiceBatch } from './frames';
import { VoiceSender } from './phoneVoice';
import { bestKey, singerVoices, StageVoices } from './stageVoices';

/**
 * The voice key is left off entirely for the first voice, so code that reads these notes must
 * treat a missing voice as 1, as singPhone's filter does.
 */
const note = (start: number, pitch: number, voice?: 2): MelodyNote => ({
  start,
  length: 400,
  pitch,
  kind: 'normal',
  ...(voice ? { voice } : {}),
});
// A duet: voice 1 sings at 0–4 s, voice 2 at 4–8 s, each note 400 ms every 500 ms.
const NOTES: MelodyNote[] = [
  ...Array.from({ length: 8 }, (_, i) => note(i * 500, 60 + (i % 3))),
  ...Array.from({ length: 8 }, (_, i) => note(4000 + i * 500, 55 + (i % 4), 2)),
];

/**
 * The end of a note is excluded, so each 500 ms step has 100 ms of rest: in voice 1, 399 gives 60,
 * 400 to 499 give undefined and 500 gives 61.
 */
function midiAt(notes: readonly MelodyNote[], ms: number): number | undefined {
  return notes.find((n) => ms >= n.start && ms < n.start + n.length)?.pitch;
}

/** A phone singing `voice`'s notes `shift` semitones off; its clock 5 s behind the server's. */
function singPhone(
  voice: 1 | 2,
  shift: number,
  options: { lose?: (seq: number) => boolean } = {},
): VoiceBatch[] {
  const sent: VoiceBatch[] = [];
  const anchors = new AnchorBook();
  // The song started at server time 100 000 (the stage's anchor).
  anchors.add({ entryId: 'e1', mediaMs: 0, serverMs: 100_000, rate: 1 });
  // The two offsets here must cancel those in the local stamp below. For song time 1000 the stamp
  // is 96 030; adding 5000 gives server time 101 030, and taking off the 30 ms latency gives 101
  // 000, which is 1000 ms after the anchor.
  const sender = new VoiceSender('e1', {
    clock: { toServer: (local) => local + 5000 },
    anchors,
    inputLatencyMs: () => 30,
    // The body has no await, so it runs to its end while flush is calling it. That lets singPhone
    // return the filled list without waiting for any promise.
    send: async (batch) => {
      if (options.lose?.(batch.seq)) throw new Error('lost');
      sent.push(batch);
    },
  });
  const mine = NOTES.filter((n) => (n.voice ?? 1) === voice);
  // Runs past the end of the last note (7900 ms), and through the other singer's half too, so each
  // phone also reports plenty of unvoiced frames.
  for (let song = 0; song < 8500; song += 20) {
    const midi = midiAt(mine, song);
    // Heard by the graph 30 ms after it was sung, on the phone's clock.
    const local = 100_000 - 5000 + song + 30;
    sender.add(local, {
      voiced: midi !== undefined,
      midi: midi === undefined ? undefined : midi + shift,
      clarity: 0.95,
      rms: 0.1,
    });
    // One flush per eight steps of 20 ms, so a lost batch costs 160 ms of singing.
    if (song % 160 === 0) sender.flush();
  }
  sender.flush();
  return sent;
}

describe('a duet sung into two phones', () => {
  const singers = singerVoices(
    [
      { uid: 'ana', name: 'Ana' },
      { uid: 'bo', name: 'Bo' },
    ],
    true,
  );

  function stage(batches: [string, VoiceBatch[]][]) {
    const voices = new StageVoices({ entryId: 'e1', notes: NOTES, lyricOffsetMs: 0, singers });
    // A phone's batch carries only entryId, seq and frames; the uid is joined on here, as an
    // arrived batch has it.
    for (const [uid, list] of batches) for (const b of list) voices.add({ uid, ...b });
    return voices;
  }

  it('scores each singer on their own voice, the one off key low', async () => {
    const voices = stage([
      ['ana', singPhone(1, 0)],
      ['bo', singPhone(2, 3)],
    ]);
    // Infinity keeps every note in the scoring; a finite time would leave out the notes that start
    // at or after it.
    const results = voices.results(Infinity);
    // The order is that of the singers given to StageVoices, since its lanes sit in a Map filled
    // in that order.
    expect(results.map((r) => [r.singer.name, r.singer.voice])).toEqual([
      ['Ana', 1],
      ['Bo', 2],
    ]);
    expect(results[0]!.result.score).toBeGreaterThanOrEqual(95);
    expect(results[1]!.result.score).toBeLessThanOrEqual(30);
  });

  it('takes the key the stage plays in out of what the singer sings', () => {
    // Bo follows the stage three semitones up from the middle of his part on.
    const sent = singPhone(2, 0);
    // The first wire field is song time and the second is pitch in hundredths of a semitone, so
    // 300 is three semitones. The change falls at 6000, halfway through voice 2's notes.
    const shifted = sent.map((b) => ({
      ...b,
      frames: b.frames.map(
        (f) => [f[0], f[0] >= 6000 && f[1] > 0 ? f[1] + 300 : f[1], f[2], f[3]] as const,
      ),
    }));
    // With no key set the second half counts as off key, which proves that the high score below
    // comes from setKey alone.
    const plain = stage([['bo', shifted]]).results(Infinity)[0]!.result.score!;
    const voices = new StageVoices({ entryId: 'e1', notes: NOTES, lyricOffsetMs: 0, singers });
    // Must come before the batches: the key is taken out as each frame is added, and frames
    // already in a lane are not corrected later. The frame at 6000 arrives as 58 and is kept as
    // 55, the note's own pitch; frames before 6000 still get key 0.
    voices.setKey(3, 6000);
    for (const b of shifted) voices.add({ uid: 'bo', ...b });
    expect(plain).toBeLessThan(80);
    expect(voices.results(Infinity)[0]!.result.score).toBeGreaterThanOrEqual(95);
  });

  it('leaves a lost batch as a gap, never shifted, and drops repeats and other entries', async () => {
    const whole = singPhone(1, 0);
    // Numbering starts at 1, so batches 4, 8, 12 and so on are lost.
    const lossy = singPhone(1, 0, { lose: (seq) => seq % 4 === 0 });
    expect(lossy.length).toBeLessThan(whole.length);
    // The first five batches are given twice; a lane knows them by seq and takes them once.
    const voices = stage([['ana', [...lossy, ...lossy.slice(0, 5)]]]);
    // The entryId stands after the spread so that it replaces the batch's own.
    expect(voices.add({ uid: 'ana', ...whole[0]!, entryId: 'e0' })).toBe(false);
    expect(voices.add({ uid: 'eve', ...whole[0]! })).toBe(false);
    const lane = voices.lanes.get('ana')!;
    // Counted over the batches that got through, each once: a repeat taken twice would make this
    // too high.
    expect(lane.received).toBe(lossy.reduce((n, b) => n + b.frames.length, 0));
    // Every frame kept sits where it was sung: its pitch is the note's at its own time.
    for (const f of lane.frames) {
      // Exact equality holds because whole semitones survive the rounding to hundredths. Had
      // frames closed up over a gap, their pitches would stop matching the notes at their times.
      if (f.midi !== undefined) expect(f.midi).toBe(midiAt(NOTES, f.time));
    }
    const score = voices.results(Infinity)[0]!.result.score!;
    // About a quarter of the frames are missing, so the score must drop, yet the gaps may not ruin
    // the notes that were sung.
    expect(score).toBeLessThan(95);
    expect(score).toBeGreaterThan(50);
    // A singer who sent nothing has no lane and no score.
    expect(voices.heard().map((l) => l.singer.uid)).toEqual(['ana']);
  });

  it('sends nothing it cannot place: before the anchor, while paused', () => {
    const anchors = new AnchorBook();
    const send = vi.fn(async () => undefined);
    const sender = new VoiceSender('e1', {
      clock: { toServer: (l) => l },
      anchors,
      inputLatencyMs: () => 0,
      send,
    });
    const e = { voiced: true, midi: 60, clarity: 0.9, rms: 0.1 };
    sender.add(1000, e);
    sender.flush();
    // A rate of 0 is a paused stage: the song time is known, but nothing sung now belongs to it.
    anchors.add({ entryId: 'e1', mediaMs: 5000, serverMs: 2000, rate: 0 });
    sender.add(2500, e);
    sender.flush();
    expect(send).not.toHaveBeenCalled();
    anchors.add({ entryId: 'e1', mediaMs: 5000, serverMs: 3000, rate: 1 });
    sender.add(3100, e);
    sender.flush();
    // The frame came 100 ms after the anchor at 5000, hence 5100. The seq is still 1, so the
    // frames dropped earlier used up no number.
    expect(send).toHaveBeenCalledWith({ entryId: 'e1', seq: 1, frames: [[5100, 6000, 90, 67]] });
  });
});

describe('frames', () => {
  it('round-trip a detector estimate to the scorer', () => {
    const wire = wireFrame(1234.4, { voiced: true, midi: 61.237, clarity: 0.876, rms: 0.01 });
    // Rounded to whole milliseconds, hundredths of a semitone and hundredths of clarity: 61.237
    // becomes 6124 and 0.876 becomes 88.
    expect(wire).toEqual([1234, 6124, 88, 34]);
    expect(parseVoiceBatch({ entryId: 'e', seq: 1, frames: [wire] })).toEqual({
      entryId: 'e',
      seq: 1,
      frames: [wire],
    });
    // The lyric offset is subtracted from the stamp, 1234 - 200 = 1034, and the pitch returns as
    // 61.24, not 61.237.
    expect(pitchFrame(wire, 200)).toEqual({ time: 1034, voiced: true, midi: 61.24 });
    expect(pitchFrame(wireFrame(0, { voiced: false, clarity: 0, rms: 0 }), 0)).toEqual({
      time: 0,
      voiced: false,
    });
  });

  it('bounds a rate with a burst', () => {
    let now = 0;
    // Ten a second with a burst of five, on a clock the test moves by hand: eight tries get 5, and
    // 300 ms later eight more get 3.
    const bucket = new RateBucket(10, 5, () => now);
    const takes = () => Array.from({ length: 8 }, () => bucket.take()).filter(Boolean).length;
    expect(takes()).toBe(5);
    now += 300;
    expect(takes()).toBe(3);
    now += 10_000;
    expect(bucket.idle()).toBe(true);
  });

  it.each([
    ['a duet sung by two', true, 2, ['1', '2']],
    ['a duet sung alone', true, 1, ['both']],
    ['one voice', false, 2, ['both']],
  ])('voices for %s', (_n, duet, count, voices) => {
    const singers = [
      { uid: 'a', name: 'A' },
      { uid: 'b', name: 'B' },
    ].slice(0, count);
    expect(singerVoices(singers, duet).map((s) => String(s.voice))).toEqual(voices);
  });

  it('keeps bests under the keys a device keeps', () => {
    expect(bestKey('song', 2, true)).toBe('song#part-2');
    expect(bestKey('song', 'both', false)).toBe('song');
  });
});
