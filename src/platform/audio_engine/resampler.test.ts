/*
 * Feeds sine waves through the resampler and checks the output against both itself and the
 * mathematical signal. The same second of input goes in once whole and once in uneven pieces, and
 * the two results must match sample for sample, so the state carried between pushes is what is
 * under test. Equal rates are a separate case in which the chunk must come back unprocessed.
 */
import { describe, expect, it } from 'vitest';
import { StreamResampler } from './resampler';

const sine = (hz: number, rate: number, n: number, from = 0) =>
  Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * (from + i)) / rate));

function run(r: StreamResampler, chunks: Float32Array[]): Float32Array {
  // The pushes run in stream order and flush comes last, since each call starts from the tail and
  // position the one before left.
  const parts = [...chunks.map((c) => r.push([c])[0]!), r.flush()[0]!];
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

describe('stream resampler', () => {
  it.each([
    [48000, 44100],
    [44100, 48000],
    [22050, 44100],
  ])('from %i Hz to %i Hz: chunked as one piece, on time, close to the true signal', (a, b) => {
    const n = a; // one second
    const input = sine(440, a, n);
    const whole = run(new StreamResampler(a, b, 1), [input]);
    // Uneven chunks, some shorter than the interpolation's reach.
    const cuts = [0, 1, 3, 700, 701, 5000, 23456, n];
    // At 22050 Hz the cut at 23456 lies past the end; subarray clamps it, so the last chunk is
    // empty.
    const chunks = cuts.slice(1).map((end, i) => input.subarray(cuts[i], end));
    const chunked = run(new StreamResampler(a, b, 1), chunks);
    expect(chunked.length).toBe(whole.length);
    // For 22050 to 44100 the push yields 44096 samples and the flush 4.
    expect(Math.abs(whole.length - b)).toBeLessThanOrEqual(2);
    let seam = 0;
    let error = 0;
    for (let k = 0; k < whole.length; k++) seam = Math.max(seam, Math.abs(whole[k]! - chunked[k]!));
    // Output k is input time k / b: compare with the sine itself away from the ends.
    for (let k = 10; k < b - 10; k++) {
      error = Math.max(error, Math.abs(whole[k]! - Math.sin((2 * Math.PI * 440 * k) / b)));
    }
    expect(seam).toBeLessThan(1e-6);
    expect(error).toBeLessThan(2e-3);
  });

  it('passes a stream through untouched when the rates agree', () => {
    const r = new StreamResampler(44100, 44100, 2);
    const chunk = [sine(1, 44100, 10), sine(2, 44100, 10)];
    expect(r.push(chunk)).toBe(chunk);
    expect(r.flush().every((c) => c.length === 0)).toBe(true);
  });
});
