// What a screen drives of the audio engine bridge: its two event streams and its commands.
// The karaoke screen, the recording and the pitch lane all speak to the engine through this.
import type { PlayerStatus } from '../platform/audio_engine/playerStatus';

export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export interface EngineCommands {
  readonly playerStatusStream: EventStream<PlayerStatus>;
  readonly playerPositionStream: EventStream<number>;
  initPlayer(url: string): Promise<void>;
  startPlaying(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  setPlaybackPitch(semitones: number): Promise<void>;
}
