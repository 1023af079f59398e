import { describe, expect, it } from 'vitest';
import {
  hzToMidi,
  midiToHz,
  type PitchEstimate,
  PitchTracker,
  VoicePitchDetector,
} from './detector';

const RATE = 44100;

/** A voice-like tone: the fundamental and two weaker overtones. */
function tone(hz: number, seconds: number, amplitude = 0.3): Float32Array {
  const out = new Float32Array(Math.round(RATE * seconds));
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    out[i] =
      (amplitude *
        (Math.sin(2 * Math.PI * hz * t) +
          0.5 * Math.sin(4 * Math.PI * hz * t) +
          0.25 * Math.sin(6 * Math.PI * hz * t))) /
      1.75;
  }
  return out;
}

function noise(seconds: number, amplitude: number): Float32Array {
  let seed = 1;
  const out = new Float32Array(Math.round(RATE * seconds));
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    out[i] = amplitude * (seed / 2 ** 30 - 1);
  }
  return out;
}

describe('the pitch detector', () => {
  const detector = new VoicePitchDetector({ sampleRate: RATE });
  const window = (samples: Float32Array) => samples.subarray(0, detector.windowSize);

  it.each([82.41, 110, 196, 261.63, 440, 659.26, 987.77])('finds %f Hz within 10 cents', (hz) => {
    const estimate = detector.estimate(window(tone(hz, 0.1)));
    expect(estimate.voiced).toBe(true);
    expect(Math.abs(estimate.midi! - hzToMidi(hz))).toBeLessThan(0.1);
  });

  it('calls quiet frames silence, and loud noise a voice without a pitch', () => {
    expect(detector.estimate(window(tone(440, 0.1, 0.001)))).toMatchObject({ voiced: false });
    const noisy = detector.estimate(window(noise(0.1, 0.3)));
    expect(noisy.voiced).toBe(true);
    expect(noisy.midi).toBeUndefined();
  });

  it('converts between Hz and MIDI', () => {
    expect(hzToMidi(440)).toBe(69);
    expect(hzToMidi(261.6255653)).toBeCloseTo(60, 6);
    expect(midiToHz(81)).toBeCloseTo(880, 9);
  });
});

describe('tracking a stream of blocks', () => {
  it('gives 50 estimates a second from worklet-sized blocks, each at the end of its window', () => {
    const estimates: [PitchEstimate, number][] = [];
    const tracker = new PitchTracker({ sampleRate: RATE }, (e, end) => estimates.push([e, end]));
    const audio = tone(220, 2);
    for (let i = 0; i < audio.length; i += 128) tracker.push(audio.subarray(i, i + 128));
    // The first estimate waits for a full window (2048 samples, the third hop of 882).
    expect(estimates.length).toBe(Math.floor(audio.length / 882) - 2);
    expect(estimates.length / 2).toBeGreaterThanOrEqual(48);
    expect(estimates.slice(0, 3).map(([, end]) => end)).toEqual([2646, 3528, 4410]);
    for (const [e] of estimates) expect(Math.abs(e.midi! - hzToMidi(220))).toBeLessThan(0.1);
  });

  it('follows a change of pitch within a window', () => {
    const estimates: PitchEstimate[] = [];
    const tracker = new PitchTracker({ sampleRate: RATE }, (e) => estimates.push(e));
    tracker.push(tone(220, 0.5));
    tracker.push(tone(330, 0.5));
    const last = estimates[estimates.length - 1]!;
    expect(Math.round(last.midi!)).toBe(Math.round(hzToMidi(330)));
  });
});
