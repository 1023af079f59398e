// The tap-along clicks: short ticks one interval apart, played by the same kind of player and
// through the same output as the songs, so they reach the ear with the songs' delay.
import { PlatformException } from '../channels';

/** Silence before the first click, so the first one is not cut by the start's fade-in. */
export const CLICK_LEAD_S = 0.5;
const CLICK_S = 0.03;
const CLICK_HZ = 1500;
const TAIL_S = 0.5;

export interface ClickRequest {
  readonly count: number;
  readonly intervalMs: number;
}

/** {"count": 1..32, "intervalMs": 250..4000}. */
export function parseClicks(args: Record<string, unknown> | null): ClickRequest {
  const count = args?.count;
  const intervalMs = args?.intervalMs;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 32) {
    throw new PlatformException('bad-arguments', `playClicks: count must be 1 to 32, not ${count}`);
  }
  if (typeof intervalMs !== 'number' || !(intervalMs >= 250 && intervalMs <= 4000)) {
    throw new PlatformException(
      'bad-arguments',
      `playClicks: intervalMs must be 250 to 4000, not ${intervalMs}`,
    );
  }
  return { count, intervalMs };
}

/** Media times (s) of the clicks in the track. */
export function clickMediaTimes({ count, intervalMs }: ClickRequest): number[] {
  return Array.from({ length: count }, (_, i) => CLICK_LEAD_S + (i * intervalMs) / 1000);
}

/** A mono track of decaying tone bursts with a sharp onset, easy to hear over a room. */
export function clickTrackBuffer(ctx: BaseAudioContext, request: ClickRequest): AudioBuffer {
  const rate = ctx.sampleRate;
  const times = clickMediaTimes(request);
  const length = Math.ceil((times.at(-1)! + CLICK_S + TAIL_S) * rate);
  const buffer = ctx.createBuffer(1, length, rate);
  const data = buffer.getChannelData(0);
  const burst = Math.round(CLICK_S * rate);
  for (const t of times) {
    const start = Math.round(t * rate);
    for (let i = 0; i < burst && start + i < length; i++) {
      const envelope = Math.exp((-6 * i) / burst);
      data[start + i] = 0.8 * envelope * Math.sin((2 * Math.PI * CLICK_HZ * i) / rate);
    }
  }
  return buffer;
}
