// The lyric timing offset kept in the preferences, one value per audio output where the browser
// tells outputs apart, else one for the device. Stored as "<output>=<ms>" entries, the output
// used last first.
import type { Preferences } from '../platform/preferences';
import type { AudioOutputInfo } from '../platform/audio_output';
import { clampTimingOffset } from './timingOffset';

export const TIMING_PREFERENCES_KEY = 'timingOffsets';
/** The key used where the browser cannot tell outputs apart. */
export const DEVICE_OUTPUT = 'device';
const MAX_OUTPUTS = 16;
/** Reported latencies this close are taken to be the same output (the figure wobbles a little). */
const SAME_LATENCY_MS = 25;
const LATENCY_PREFIX = 'latency:';

interface Entry {
  readonly output: string;
  readonly ms: number;
}

function parseEntry(raw: string): Entry | undefined {
  const at = raw.lastIndexOf('=');
  if (at <= 0) return undefined;
  const ms = Number(raw.slice(at + 1));
  if (!Number.isFinite(ms)) return undefined;
  return { output: raw.slice(0, at), ms: clampTimingOffset(ms) };
}

export class TimingStore {
  private entries: Entry[];

  constructor(private readonly prefs: Preferences) {
    const seen = new Set<string>();
    this.entries = [];
    for (const raw of prefs.getStringList(TIMING_PREFERENCES_KEY) ?? []) {
      const entry = parseEntry(raw);
      if (!entry || seen.has(entry.output)) continue;
      seen.add(entry.output);
      this.entries.push(entry);
    }
  }

  /** The output used last, if any. */
  get lastOutput(): string | undefined {
    return this.entries[0]?.output;
  }

  /** The value kept for the output; 0 for an output not seen before. */
  valueFor(output: string): number {
    return this.entries.find((e) => e.output === output)?.ms ?? 0;
  }

  /** Whether a value is kept for the output. */
  has(output: string): boolean {
    return this.entries.some((e) => e.output === output);
  }

  /** Keeps the value for the output and makes it the one used last. */
  set(output: string, ms: number): void {
    const entry = { output, ms: clampTimingOffset(ms) };
    this.entries = [entry, ...this.entries.filter((e) => e.output !== output)].slice(
      0,
      MAX_OUTPUTS,
    );
    void this.prefs.setStringList(
      TIMING_PREFERENCES_KEY,
      this.entries.map((e) => `${e.output}=${e.ms}`),
    );
  }

  /**
   * Names the output: its sink id, else its device group, else its reported latency (matched to
   * an output already kept with a latency close to it). Undefined when the browser says nothing
   * (no audio running yet, or a browser that cannot tell).
   */
  outputOf(info: AudioOutputInfo): string | undefined {
    if (info.sinkId) return `sink:${info.sinkId}`;
    if (info.groupId) return `group:${info.groupId}`;
    const latency = info.outputLatencyMs;
    if (latency !== undefined && Number.isFinite(latency) && latency > 0) {
      let best: { output: string; distance: number } | undefined;
      for (const { output } of this.entries) {
        if (!output.startsWith(LATENCY_PREFIX)) continue;
        const distance = Math.abs(Number(output.slice(LATENCY_PREFIX.length)) - latency);
        if (distance <= SAME_LATENCY_MS && (!best || distance < best.distance))
          best = { output, distance };
      }
      return best?.output ?? `${LATENCY_PREFIX}${Math.round(latency)}`;
    }
    return undefined;
  }
}
