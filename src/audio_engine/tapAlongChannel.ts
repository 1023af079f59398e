// The engine requests behind the lyric timing: the tap-along clicks and what the engine can tell
// about its audio output. They go beside the song commands, on the same method channel.
import type { MethodChannel } from '../platform/channels';

/**
 * Pauses the song and plays `count` clicks `intervalMs` apart; resolves with the moment each is
 * heard on the page's clock (`performance.now()`). Fails with the engine's error reply.
 */
export async function requestTapAlongClicks(
  channel: MethodChannel,
  count: number,
  intervalMs: number,
): Promise<number[]> {
  const reply = await channel.invokeMethod<unknown>('playClicks', { count, intervalMs });
  const times = (reply as { clickTimesMs?: unknown } | null)?.clickTimesMs;
  if (!Array.isArray(times) || !times.every((t) => typeof t === 'number' && Number.isFinite(t))) {
    throw new TypeError('playClicks: the engine did not say when the clicks play');
  }
  return times as number[];
}

/** The engine's output id and reported latency; null before the engine has an output. */
export function requestEngineOutput(channel: MethodChannel): Promise<unknown> {
  return channel.invokeMethod<unknown>('getOutput');
}
