// The app's handle on the audio engine: one request per command on "audio_engine", and the
// engine's status and position as streams. It holds no playback state of its own.
import {
  audioEngineChannelName,
  playerPositionChannelName,
  playerStatusChannelName,
} from '../platform/audio_engine/channelNames';
import { EventChannel, MethodChannel, PlatformException } from '../platform/channels';
import type { ChannelMessenger, EventStream } from '../platform/channels';
import { debugPrint } from '../platform/log';
import { fromCode } from '../platform/audio_engine/playerStatus';
import { requestEngineOutput, requestTapAlongClicks } from './tapAlongChannel';
import { guideArguments } from './engineContract';
import type { GuideVoice } from './engineContract';
import type { PlayerStatus } from '../platform/audio_engine/playerStatus';

/** A position event that is not a whole number of milliseconds. */
export class PositionFormatError extends Error {
  override name = 'PositionFormatError';
  constructor(readonly value: unknown) {
    super(`position event is not an integer: ${JSON.stringify(value) ?? String(value)}`);
  }
}

function mapStream<S, T>(source: EventStream<S>, map: (event: S) => T): EventStream<T> {
  return {
    listen: (onData, onError, onDone) =>
      source.listen(
        (event) => {
          let mapped: T;
          try {
            mapped = map(event);
          } catch (error) {
            // A bad event is an error event; the stream goes on with the next one.
            onError?.(error);
            return;
          }
          onData(mapped);
        },
        onError,
        onDone,
      ),
  };
}

export class AudioEngine {
  private readonly _channel: MethodChannel;
  private readonly _playerStatusStream: EventStream<PlayerStatus>;
  private readonly _playerPositionStream: EventStream<number>;

  /** Sets up both streams; sends nothing until someone listens or a command is called. */
  constructor(messenger?: ChannelMessenger) {
    this._channel = new MethodChannel(audioEngineChannelName, messenger);
    this._playerStatusStream = mapStream(
      new EventChannel(playerStatusChannelName, messenger).receiveBroadcastStream('forStatus'),
      (code: unknown) => fromCode(code),
    );
    this._playerPositionStream = mapStream(
      new EventChannel(playerPositionChannelName, messenger).receiveBroadcastStream('forPosition'),
      (value: unknown) => {
        if (typeof value !== 'number' || !Number.isInteger(value)) {
          throw new PositionFormatError(value);
        }
        return value;
      },
    );
  }

  get playerStatusStream(): EventStream<PlayerStatus> {
    return this._playerStatusStream;
  }

  /** Playback position in whole milliseconds of media time. */
  get playerPositionStream(): EventStream<number> {
    return this._playerPositionStream;
  }

  /** Loads the song at `url`; `guide` names its guide voice (a second file, or the other side
   * of a two-channel track). */
  initPlayer(url: string, guide?: GuideVoice): Promise<void> {
    return this._send('initPlayer', { fileURL: url, ...guideArguments(guide) });
  }

  /** The guide voice's level, 0..1 (ramped; a song without one ignores it). */
  setGuideLevel(level: number): Promise<void> {
    return this._send('setGuideLevel', { level });
  }

  startPlaying(): Promise<void> {
    return this._send('play');
  }

  pause(): Promise<void> {
    return this._send('pause');
  }

  stop(): Promise<void> {
    return this._send('stop');
  }

  setPlaybackRate(rate: number): Promise<void> {
    return this._send('setPlayerSpeed', { playbackRate: rate });
  }

  setPlaybackPitch(semitones: number): Promise<void> {
    return this._send('setPlayerPitch', { halfstepDelta: semitones });
  }

  setVolume(volume: number): Promise<void> {
    return this._send('setVolume', { volume });
  }

  /** Pauses the song and plays the tap-along clicks; resolves with when each is heard
   * (`performance.now()` clock). Unlike the song commands, a failure reaches the caller. */
  playTapAlongClicks(count: number, intervalMs: number): Promise<number[]> {
    return requestTapAlongClicks(this._channel, count, intervalMs);
  }

  /** What the engine can tell of its audio output: `{ sinkId, outputLatencyMs }` or null. */
  readOutput(): Promise<unknown> {
    return requestEngineOutput(this._channel);
  }

  // An error reply is logged and swallowed: the app learns the engine's state from the status
  // stream. Anything else (no engine registered, unsendable value) fails the future.
  private async _send(method: string, args?: Record<string, unknown>): Promise<void> {
    try {
      await this._channel.invokeMethod<unknown>(method, args);
    } catch (error) {
      if (error instanceof PlatformException) {
        debugPrint(error.message);
        return;
      }
      throw error;
    }
  }
}
