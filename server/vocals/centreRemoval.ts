// Takes out what a stereo mix holds equally in both channels (where a lead voice is mixed),
// bin by bin of a short-time spectrum, and keeps the low end whole so the bass and kick, which
// sit in the centre too, stay.
import FFT from 'fft.js';

export interface StereoSamples {
  readonly left: Float32Array;
  readonly right: Float32Array;
}

export interface CentreRemovalOptions {
  /** Bins below this are kept as they are (a ramp up to 1.5× above it). */
  readonly keepBelowHz?: number;
}

const KEEP_BELOW_HZ = 160;
/** Smoothed similarity of the channels where the mask starts to take a bin out, and takes it all. */
const SIMILAR_FROM = 0.55;
const SIMILAR_FULL = 0.85;
/** How long the channels' cross-spectrum is averaged over: long enough that a wide pad's chance alignments don't count. */
const SMOOTHING_SECONDS = 0.05;

/** A window of about 46 ms whatever the rate (a power of two, as the FFT needs). */
function frameSizeFor(sampleRate: number): number {
  let size = 256;
  while (size < sampleRate * 0.046) size *= 2;
  return size;
}

function smoothstep(x: number): number {
  const t = x <= 0 ? 0 : x >= 1 ? 1 : x;
  return t * t * (3 - 2 * t);
}

/**
 * The accompaniment of `mix`: each bin's gain comes from how alike the two channels are there.
 * The same gains are applied to each of `alsoApplyTo` (the stems of a test mix), so what
 * happened to each part of the mix can be measured apart.
 */
export function removeCentre(
  mix: StereoSamples,
  sampleRate: number,
  alsoApplyTo: readonly StereoSamples[] = [],
  options: CentreRemovalOptions = {},
): { accompaniment: StereoSamples; applied: StereoSamples[] } {
  const length = mix.left.length;
  if (mix.right.length !== length) throw new Error('the two channels differ in length');
  const size = frameSizeFor(sampleRate);
  const hop = size / 4;
  const bins = size / 2 + 1;
  const fft = new FFT(size);

  // Periodic Hann, used to analyse and again to overlap-add: at a quarter-frame hop the squared
  // windows sum to 1.5, so the output is scaled by 1 / 1.5.
  const window = new Float32Array(size);
  for (let i = 0; i < size; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
  const outScale = 1 / 1.5;

  const keepBelow = options.keepBelowHz ?? KEEP_BELOW_HZ;
  const keepWeight = new Float32Array(bins);
  for (let k = 0; k < bins; k++) {
    const hz = (k * sampleRate) / size;
    keepWeight[k] = 1 - smoothstep((hz - keepBelow) / (keepBelow * 0.5));
  }
  const alpha = Math.exp(-hop / (SMOOTHING_SECONDS * sampleRate));
  const powerL = new Float64Array(bins);
  const powerR = new Float64Array(bins);
  const crossRe = new Float64Array(bins);
  const gain = new Float32Array(bins);

  const signals = [mix, ...alsoApplyTo];
  const outputs = signals.map(() => ({
    left: new Float32Array(length),
    right: new Float32Array(length),
  }));
  const frame = new Float32Array(size);
  const spectra = signals.map(() => [fft.createComplexArray(), fft.createComplexArray()] as const);
  const back = fft.createComplexArray();

  const analyse = (channel: Float32Array, start: number, spectrum: number[]): void => {
    for (let i = 0; i < size; i++) {
      const at = start + i;
      frame[i] = at >= 0 && at < length ? (channel[at] ?? 0) * (window[i] ?? 0) : 0;
    }
    fft.realTransform(spectrum, frame);
  };
  const synthesise = (spectrum: number[], start: number, out: Float32Array): void => {
    for (let k = 0; k < bins; k++) {
      const g = gain[k] ?? 1;
      spectrum[2 * k] = (spectrum[2 * k] ?? 0) * g;
      spectrum[2 * k + 1] = (spectrum[2 * k + 1] ?? 0) * g;
    }
    fft.completeSpectrum(spectrum);
    fft.inverseTransform(back, spectrum);
    for (let i = 0; i < size; i++) {
      const at = start + i;
      if (at >= 0 && at < length) {
        out[at] = (out[at] ?? 0) + (back[2 * i] ?? 0) * (window[i] ?? 0) * outScale;
      }
    }
  };

  for (let start = -size + hop; start < length; start += hop) {
    signals.forEach((signal, s) => {
      const [l, r] = spectra[s]!;
      analyse(signal.left, start, l);
      analyse(signal.right, start, r);
    });
    const [l, r] = spectra[0]!;
    for (let k = 0; k < bins; k++) {
      const lr = l[2 * k] ?? 0;
      const li = l[2 * k + 1] ?? 0;
      const rr = r[2 * k] ?? 0;
      const ri = r[2 * k + 1] ?? 0;
      powerL[k] = alpha * (powerL[k] ?? 0) + (1 - alpha) * (lr * lr + li * li);
      powerR[k] = alpha * (powerR[k] ?? 0) + (1 - alpha) * (rr * rr + ri * ri);
      crossRe[k] = alpha * (crossRe[k] ?? 0) + (1 - alpha) * (lr * rr + li * ri);
      const total = (powerL[k] ?? 0) + (powerR[k] ?? 0);
      // 1 where the channels are the same, 0 where one is silent or they are unrelated.
      const similarity = total > 1e-20 ? (2 * (crossRe[k] ?? 0)) / total : 0;
      const centre = smoothstep((similarity - SIMILAR_FROM) / (SIMILAR_FULL - SIMILAR_FROM));
      const keep = keepWeight[k] ?? 0;
      gain[k] = keep + (1 - keep) * (1 - centre);
    }
    signals.forEach((_, s) => {
      const [sl, sr] = spectra[s]!;
      synthesise(sl, start, outputs[s]!.left);
      synthesise(sr, start, outputs[s]!.right);
    });
  }
  return { accompaniment: outputs[0]!, applied: outputs.slice(1) };
}

/** Energy of both channels together. */
export function energyOf(samples: StereoSamples): number {
  let sum = 0;
  for (const channel of [samples.left, samples.right]) {
    for (let i = 0; i < channel.length; i++) sum += (channel[i] ?? 0) ** 2;
  }
  return sum;
}

/** Change of energy in decibels from `before` to `after`. */
export function gainDb(before: StereoSamples, after: StereoSamples): number {
  return 10 * Math.log10(energyOf(after) / energyOf(before));
}
