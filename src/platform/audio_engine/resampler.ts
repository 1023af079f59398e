// Changes the sample rate of a stream of planar PCM chunk by chunk, with no seam between chunks:
// a song decoded at its own rate (Opus at 48 kHz, an MP3 at 44.1) plays in a context of the
// device's rate. Cubic (Hermite) interpolation; output sample k is input time k / outRate
// exactly, so media times stay where they were.

export class StreamResampler {
  private readonly step: number;
  /** The last three input samples of each channel, for the next chunk's first outputs. */
  private tail: Float32Array[];
  /** Position of the next output in (tail + next chunk) samples. */
  private pos = 3;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
    readonly channels: number,
  ) {
    this.step = inRate / outRate;
    this.tail = Array.from({ length: channels }, () => new Float32Array(3));
  }

  get passThrough(): boolean {
    return this.inRate === this.outRate;
  }

  /** Resamples one chunk; returns what can be computed so far (the last input samples wait for
   * the next chunk, or for `flush`). */
  push(input: Float32Array[]): Float32Array[] {
    if (this.passThrough) return input;
    const n = input[0]?.length ?? 0;
    const len = n + 3;
    // Outputs need samples up to floor(pos) + 2.
    const count = Math.max(0, Math.ceil((len - 2 - this.pos) / this.step));
    const out = input.map((chunk, c) => {
      const tail = this.tail[c] ?? new Float32Array(3);
      const at = (i: number) => (i < 3 ? (tail[i] ?? 0) : (chunk[i - 3] ?? 0));
      const o = new Float32Array(count);
      let p = this.pos;
      for (let k = 0; k < count; k++, p += this.step) {
        const i = Math.floor(p);
        const t = p - i;
        const xm1 = at(i - 1);
        const x0 = at(i);
        const x1 = at(i + 1);
        const x2 = at(i + 2);
        const c1 = 0.5 * (x1 - xm1);
        const c2 = xm1 - 2.5 * x0 + 2 * x1 - 0.5 * x2;
        const c3 = 0.5 * (x2 - xm1) + 1.5 * (x0 - x1);
        o[k] = ((c3 * t + c2) * t + c1) * t + x0;
      }
      const next = new Float32Array(3);
      for (let i = 0; i < 3; i++) next[i] = at(len - 3 + i);
      this.tail[c] = next;
      return o;
    });
    this.pos += count * this.step - n;
    return out;
  }

  /** The outputs still owed at the end of the stream. */
  flush(): Float32Array[] {
    if (this.passThrough) return this.tail.map(() => new Float32Array(0));
    return this.push(this.tail.map(() => new Float32Array(2)));
  }
}
