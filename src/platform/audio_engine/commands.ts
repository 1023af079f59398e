// What the engine accepts on "audio_engine": argument checks and which command fits which state.
// Pure, so the rules are tested without a browser.
import { PlatformException } from '../channels';

export type EngineState = 'idle' | 'loading' | 'ready' | 'playing' | 'paused' | 'ended';

export const MIN_RATE = 0.4;
export const MAX_RATE = 1.6;
export const MAX_SEMITONES = 12;

function numberArg(args: Record<string, unknown> | null, key: string, method: string): number {
  const value = args?.[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PlatformException(
      'invalid-argument',
      `${method} needs a number in "${key}", got ${describeValue(value)}`,
    );
  }
  return value;
}

function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

export function parseRate(args: Record<string, unknown> | null): number {
  const rate = numberArg(args, 'playbackRate', 'setPlayerSpeed');
  if (rate < MIN_RATE - 1e-9 || rate > MAX_RATE + 1e-9) {
    throw new PlatformException(
      'invalid-argument',
      `setPlayerSpeed: playbackRate ${rate} is outside ${MIN_RATE}–${MAX_RATE}`,
    );
  }
  return rate;
}

export function parsePitch(args: Record<string, unknown> | null): number {
  const semitones = numberArg(args, 'halfstepDelta', 'setPlayerPitch');
  if (Math.abs(semitones) > MAX_SEMITONES) {
    throw new PlatformException(
      'invalid-argument',
      `setPlayerPitch: halfstepDelta ${semitones} is outside ±${MAX_SEMITONES}`,
    );
  }
  return semitones;
}

export function parseVolume(args: Record<string, unknown> | null): number {
  const volume = numberArg(args, 'volume', 'setVolume');
  if (volume < 0 || volume > 1) {
    throw new PlatformException('invalid-argument', `setVolume: volume ${volume} is outside 0–1`);
  }
  return volume;
}

const FETCHABLE = new Set(['http:', 'https:', 'blob:', 'data:']);

/** The audio URL, resolved against the page; only schemes `fetch` can load. */
export function parseUrl(args: Record<string, unknown> | null, base: string): URL {
  const raw = args?.['fileURL'];
  if (typeof raw !== 'string' || raw === '') {
    throw new PlatformException('invalid-argument', 'initPlayer needs a URL string in "fileURL"');
  }
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    throw new PlatformException('invalid-argument', `initPlayer: not a URL: ${redactUrl(raw)}`);
  }
  if (!FETCHABLE.has(url.protocol)) {
    throw new PlatformException(
      'invalid-argument',
      `initPlayer: cannot load ${url.protocol} URLs (${redactUrl(raw)})`,
    );
  }
  return url;
}

/** A URL fit for the log: download URLs carry access tokens in their query. */
export function redactUrl(url: string): string {
  if (url.startsWith('data:')) return `${url.slice(0, Math.max(0, url.indexOf(',')))},…`;
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : `${url.slice(0, cut)}?…`;
}

const needsAudio = new PlatformException(
  'not-initialized',
  'no audio loaded: send initPlayer first',
);

/** Throws the error reply for a command that does not fit the state. */
export function checkState(state: EngineState, method: 'play' | 'pause'): void {
  if (state === 'idle') {
    throw new PlatformException(needsAudio.code, `${method}: ${needsAudio.message}`);
  }
  if (state === 'loading') {
    throw new PlatformException('not-ready', `${method}: the audio is still loading`);
  }
}
