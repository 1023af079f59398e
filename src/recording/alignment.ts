// Where a take's voice sits in the song. The singer sings to what they hear: a block of microphone
// samples that the audio graph sees at context time t was sung when the song's output of context
// time t - k was reaching the ear, k being the round trip from rendering to hearing to capture.
// The song's media time at a context time comes from the engine's position events: each is the
// media time of the context time being heard when it was sent (the engine's own audible clock,
// read again when the event arrives).

/** What the session reports of its delays, in seconds. */
export interface Latencies {
  /** `AudioContext.outputLatency`: from the context's output to the ear. */
  readonly outputS: number;
  /** `AudioContext.baseLatency`: the context's own buffering. */
  readonly baseS: number;
  /** The microphone track's reported `latency`: from the air to the audio graph. */
  readonly inputS: number;
}

/** The round trip k (s): a measured one for this input/output pair wins over the reported sum. */
export function roundTripS(latencies: Latencies, measuredS?: number): number {
  if (measuredS !== undefined && Number.isFinite(measuredS) && measuredS >= 0 && measuredS < 1) {
    return measuredS;
  }
  const part = (v: number) => (Number.isFinite(v) && v > 0 && v < 1 ? v : 0);
  return part(latencies.outputS) + part(latencies.baseS) + part(latencies.inputS);
}

/** A position event: media time `mediaMs` of the output heard at context time `atMs` (in ms). */
export interface PositionSample {
  readonly atMs: number;
  readonly mediaMs: number;
}

/**
 * Media time (ms) that was being heard when the microphone block seen at context time `t` (s)
 * was sung: the output of context time t - k, moved on from the nearest position event at `rate`.
 */
export function mediaMsOfCapture(
  t: number,
  k: number,
  position: PositionSample,
  rate: number,
): number {
  return position.mediaMs + ((t - k) * 1000 - position.atMs) * rate;
}

/**
 * One stretch of a take sung at one tempo: voice seconds from `voiceS` on are media time
 * `mediaMs` + (v - voiceS) × 1000 × rate.
 */
export interface TakeSegment {
  readonly voiceS: number;
  readonly mediaMs: number;
  readonly rate: number;
  /** The key heard in this stretch (semitones from the song's own). */
  readonly semitones?: number;
}

/**
 * The media time of a segment's start, steadied against the jitter of single events (whole
 * milliseconds, one per frame): the median of the estimates seen so far, each taken back to the
 * segment's start.
 */
export class SegmentAnchor {
  private readonly estimates: number[] = [];

  constructor(
    readonly voiceS: number,
    readonly rate: number,
    readonly semitones = 0,
  ) {}

  /** An estimate: voice second `v` was sung at media time `mediaMs`. */
  add(v: number, mediaMs: number): void {
    if (!Number.isFinite(mediaMs)) return;
    const back = mediaMs - (v - this.voiceS) * 1000 * this.rate;
    // Enough for a steady answer; the start's plan does not drift within a segment.
    if (this.estimates.length < 400) this.estimates.push(back);
  }

  get count(): number {
    return this.estimates.length;
  }

  segment(): TakeSegment | undefined {
    if (this.estimates.length === 0) return undefined;
    const sorted = [...this.estimates].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    const mediaMs = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
    return { voiceS: this.voiceS, mediaMs, rate: this.rate, semitones: this.semitones };
  }
}

/** Media time (ms) of voice second `v`, on the segment that holds it. */
export function mediaMsOfVoice(segments: readonly TakeSegment[], v: number): number | undefined {
  let found: TakeSegment | undefined;
  for (const s of segments) if (s.voiceS <= v) found = s;
  return found && found.mediaMs + (v - found.voiceS) * 1000 * found.rate;
}

/**
 * How to render the accompaniment under the voice: for each segment, the voice second where it
 * starts, the media second it plays from and its rate; a segment runs until the next one.
 */
export function accompanimentPlan(
  segments: readonly TakeSegment[],
  voiceLengthS: number,
): { startS: number; endS: number; fromMediaS: number; rate: number; semitones: number }[] {
  const plan = [];
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    const endS = Math.min(voiceLengthS, segments[i + 1]?.voiceS ?? voiceLengthS);
    if (endS <= s.voiceS) continue;
    plan.push({
      startS: s.voiceS,
      endS,
      fromMediaS: s.mediaMs / 1000,
      rate: s.rate,
      semitones: s.semitones ?? 0,
    });
  }
  return plan;
}
