// The singer's pitch from microphone samples: McLeod's pitch method (pitchy) over a sliding
// window, an estimate every `hopMs`. Plain computation on Float32Arrays, no DOM and no timers,
// so it runs as is in an AudioWorklet or a worker, fed the blocks it is given (128 samples in a
// worklet). The window is allocated once; estimating allocates nothing.
import { PitchDetector } from 'pitchy';

export interface DetectorOptions {
  readonly sampleRate: number;
  /** Samples looked at per estimate; 2048 at 44.1/48 kHz holds a few periods of a low voice. */
  readonly windowSize?: number;
  /** Time between estimates, ms (20 ms: 50 a second). */
  readonly hopMs?: number;
  /** Below this RMS the frame is silence (about −40 dBFS). */
  readonly minRms?: number;
  /** Below this clarity (0–1) no pitch is given: breath, consonants, noise. */
  readonly minClarity?: number;
  /** Pitches outside this range are no singing voice. */
  readonly minHz?: number;
  readonly maxHz?: number;
}

export interface PitchEstimate {
  /** A voice (anything loud enough) is heard. */
  readonly voiced: boolean;
  /** MIDI number of the pitch (fractional), when a clear one was found. */
  readonly midi?: number;
  readonly clarity: number;
  readonly rms: number;
}

export function hzToMidi(hz: number): number {
  return 69 + 12 * Math.log2(hz / 440);
}

export function midiToHz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** One estimate from one window of samples. */
export class VoicePitchDetector {
  readonly windowSize: number;
  private readonly detector: PitchDetector<Float32Array>;
  private readonly sampleRate: number;
  private readonly minRms: number;
  private readonly minClarity: number;
  private readonly minHz: number;
  private readonly maxHz: number;

  constructor(options: DetectorOptions) {
    this.windowSize = options.windowSize ?? 2048;
    this.sampleRate = options.sampleRate;
    this.minRms = options.minRms ?? 0.01;
    this.minClarity = options.minClarity ?? 0.85;
    this.minHz = options.minHz ?? 60;
    this.maxHz = options.maxHz ?? 1400;
    this.detector = PitchDetector.forFloat32Array(this.windowSize);
    // Loudness is judged here, so quiet frames still get their clarity measured.
    this.detector.minVolumeAbsolute = 0;
  }

  /** `window` holds exactly `windowSize` samples, oldest first. */
  estimate(window: Float32Array): PitchEstimate {
    let sum = 0;
    for (let i = 0; i < window.length; i++) sum += window[i]! * window[i]!;
    const rms = Math.sqrt(sum / window.length);
    if (rms < this.minRms) return { voiced: false, clarity: 0, rms };
    const [hz, clarity] = this.detector.findPitch(window, this.sampleRate);
    const clear = clarity >= this.minClarity && hz >= this.minHz && hz <= this.maxHz;
    return clear
      ? { voiced: true, midi: hzToMidi(hz), clarity, rms }
      : { voiced: true, clarity, rms };
  }
}

/**
 * Blocks of samples in, an estimate every hop out: `push` returns how many estimates it made and
 * calls `onEstimate` with each, and the sample index (from the first pushed) at the end of its
 * window, which the caller turns into song time.
 */
export class PitchTracker {
  readonly hopSamples: number;
  readonly windowSize: number;
  private readonly detector: VoicePitchDetector;
  private readonly window: Float32Array;
  private filled = 0;
  private sinceEstimate = 0;
  private samples = 0;

  constructor(
    options: DetectorOptions,
    private readonly onEstimate: (estimate: PitchEstimate, endSample: number) => void,
  ) {
    this.detector = new VoicePitchDetector(options);
    this.windowSize = this.detector.windowSize;
    this.window = new Float32Array(this.windowSize);
    this.hopSamples = Math.max(1, Math.round((options.sampleRate * (options.hopMs ?? 20)) / 1000));
  }

  push(block: Float32Array): number {
    const size = this.window.length;
    let made = 0;
    for (let i = 0; i < block.length;) {
      // Copy up to the next hop, shifting the window left once it is full.
      const take = Math.min(block.length - i, this.hopSamples - this.sinceEstimate);
      if (this.filled + take > size) {
        const drop = this.filled + take - size;
        this.window.copyWithin(0, drop, this.filled);
        this.filled -= drop;
      }
      this.window.set(block.subarray(i, i + take), this.filled);
      this.filled += take;
      this.sinceEstimate += take;
      this.samples += take;
      i += take;
      if (this.sinceEstimate === this.hopSamples) {
        this.sinceEstimate = 0;
        if (this.filled === size) {
          this.onEstimate(this.detector.estimate(this.window), this.samples);
          made++;
        }
      }
    }
    return made;
  }
}
