// What a screen drives of the audio engine bridge: its two event streams and its commands.
// The karaoke screen, the recording and the pitch lane all speak to the engine through this.
import type { PlayerStatus } from '../platform/audio_engine/playerStatus';

export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** A song's guide voice: a second file of it, or the other side of a two-channel track. */
export type GuideVoice = { url: string } | { channels: 'music-left' | 'music-right' };

/** initPlayer's arguments for the guide voice. */
export function guideArguments(guide: GuideVoice | undefined): Record<string, string> {
  if (!guide) return {};
  return 'url' in guide ? { guideURL: guide.url } : { channels: guide.channels };
}

export interface EngineCommands {
  readonly playerStatusStream: EventStream<PlayerStatus>;
  readonly playerPositionStream: EventStream<number>;
  initPlayer(url: string, guide?: GuideVoice): Promise<void>;
  startPlaying(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  setPlaybackPitch(semitones: number): Promise<void>;
}
