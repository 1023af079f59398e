// Pitch detection cost per second of audio: the app's detector (pitchy's McLeod method, a
// 2048-sample window every 20 ms) beside pitchfinder's YIN over the same windows, in the same
// run, on a sung-like tone that moves through a melody. Then the scoring of a whole take.
import { cpus, loadavg } from 'node:os';
import { YIN } from 'pitchfinder';
import { hzToMidi, midiToHz, PitchTracker, VoicePitchDetector } from '../src/pitch/detector';
import { scoreTake, type PitchFrame } from '../src/pitch/score';
import type { MelodyNote } from '../src/formats/melody';

console.log(`load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);

const RATE = 44100;
const SECONDS = 10;
const WINDOW = 2048;
/**
 * 882 samples. A window is 2048, about 46 ms, so neighbouring windows share 1166 samples.
 */
const HOP = Math.round(RATE * 0.02);
const melody = [60, 62, 64, 65, 67, 65, 64, 62];
const audio = new Float32Array(RATE * SECONDS);
let phase = 0;
for (let i = 0; i < audio.length; i++) {
  const hz = midiToHz(melody[Math.floor(i / (RATE / 2)) % melody.length]!);
  // Adding up the phase keeps the wave continuous when the note changes; computing it from i * hz
  // would make a jump there.
  phase += (2 * Math.PI * hz) / RATE;
  audio[i] = 0.3 * (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase));
}
const windows: Float32Array[] = [];
// Each window is a view into `audio`, not a copy, so the detectors must not write to it. The last
// partial step is left out, which gives 498 windows.
for (let end = WINDOW; end <= audio.length; end += HOP)
  windows.push(audio.subarray(end - WINDOW, end));

const ours = new VoicePitchDetector({ sampleRate: RATE, windowSize: WINDOW });
const yin = YIN({ sampleRate: RATE });

/**
 * Times `fn` in milliseconds per run. `sink` adds up the results, so the measured work has a use
 * and callers can average it.
 */
function timed(fn: () => number, runs: number): { median: number; best: number; sink: number } {
  const samples: number[] = [];
  let sink = 0;
  for (let r = 0; r < runs; r++) {
    const t0 = process.hrtime.bigint();
    sink += fn();
    samples.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[samples.length >> 1]!, best: samples[0]!, sink };
}

/**
 * Reset at the start of each runOurs pass, so the printed percentage describes the last pass and
 * not a sum over all of them.
 */
let right = 0;
const runOurs = () => {
  let found = 0;
  right = 0;
  windows.forEach((w, k) => {
    const e = ours.estimate(w);
    if (e.midi !== undefined) found++;
    // The expected note is the one at the window's end, with two notes a second. For k = 23 the
    // window ends at sample 22334, just past 22050, so it is held to the second note, 62, though
    // most of it holds the first.
    const target = melody[Math.floor(((k * HOP + WINDOW) / RATE) * 2) % melody.length]!;
    if (e.midi !== undefined && Math.abs(e.midi - target) < 0.5) right++;
  });
  return found;
};
const runYin = () => {
  let found = 0;
  for (const w of windows) if (yin(w) !== null) found++;
  return found;
};
// Alternate, so a busy machine weighs on both alike.
runOurs();
// These first two passes are not recorded; they let the engine compile the hot code before the
// timed rounds.
runYin();
const a: number[] = [];
const b: number[] = [];
for (let r = 0; r < 7; r++) {
  a.push(timed(runOurs, 1).median);
  b.push(timed(runYin, 1).median);
}
/**
 * Sorts a copy, so `a` and `b` keep their order; of seven rounds it takes the fourth.
 */
const med = (x: number[]) => [...x].sort((p, q) => p - q)[x.length >> 1]!;
const perSecond = (ms: number) => ms / SECONDS;
console.log(
  `${windows.length} windows of ${WINDOW} samples (${SECONDS} s at ${RATE} Hz, one every 20 ms)`,
);
console.log(
  `pitchy (McLeod), the app's detector: ${perSecond(med(a)).toFixed(2)} ms per second of audio ` +
    `(best ${perSecond(Math.min(...a)).toFixed(2)}); ${((right / windows.length) * 100).toFixed(0)} % of windows within half a semitone`,
);
console.log(
  `pitchfinder YIN, same windows:       ${perSecond(med(b)).toFixed(2)} ms per second of audio ` +
    `(best ${perSecond(Math.min(...b)).toFixed(2)}); ratio ${(med(a) / med(b)).toFixed(2)}`,
);

// The tracker as a worklet runs it: 128-sample blocks.
{
  // Counts across all five runs, hence the division by 5 in the output.
  let estimates = 0;
  const t = timed(() => {
    // A new tracker for each run, so no buffered samples carry over. The last block has only 40
    // samples, because subarray stops at the end of the audio.
    const tracker = new PitchTracker({ sampleRate: RATE }, () => estimates++);
    for (let i = 0; i < audio.length; i += 128) tracker.push(audio.subarray(i, i + 128));
    return estimates;
  }, 5);
  console.log(
    `tracker fed 128-sample blocks: ${perSecond(t.median).toFixed(2)} ms per second of audio, ${(estimates / 5 / SECONDS).toFixed(0)} estimates a second`,
  );
}

// Scoring a 4-minute take: 50 frames a second against 1,000 notes.
{
  const notes: MelodyNote[] = Array.from({ length: 1000 }, (_, i) => ({
    start: i * 240,
    length: 200,
    pitch: 60 + (i % 12),
    kind: i % 10 === 0 ? 'golden' : 'normal',
  }));
  // Twelve frames fall in each 240 ms note slot and carry that note's pitch: frame 13 is at 260
  // ms, slot 1, pitch 61. Frames in the 40 ms gap after a note stay voiced.
  const frames: PitchFrame[] = Array.from({ length: 240 * 50 }, (_, i) => ({
    time: i * 20,
    voiced: true,
    midi: hzToMidi(midiToHz(60 + (Math.floor((i * 20) / 240) % 12))),
  }));
  // timed needs a number, so a missing score counts as 0. Dividing the sink by the 20 runs gives
  // the mean score.
  const t = timed(() => scoreTake(notes, frames, { frameMs: 20 }).score ?? 0, 20);
  console.log(
    `scoring a 4-minute take (12,000 frames, 1,000 notes): ${t.median.toFixed(2)} ms (score ${t.sink / 20})`,
  );
}
