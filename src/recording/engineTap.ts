// Hears what the karaoke screen tells its audio engine and what the engine reports, without
// changing either: the song's address, tempo, key and stop go on to the engine unchanged, status
// and position reach the screen unchanged, and all of it is told to the recording.
import type { PlayerStatus } from '../audio_engine';
import type { EngineCommands, EventStream, GuideVoice } from '../audio_engine/engineContract';

/** The engine as the karaoke screen uses it. */
export type TappableEngine = EngineCommands;

export interface EngineListener {
  status(status: PlayerStatus): void;
  position(ms: number): void;
  songUrl(url: string): void;
  /** The song's guide voice as initPlayer names it (a two-channel track's layout matters). */
  guide?(guide: GuideVoice | undefined): void;
  rate(rate: number): void;
  pitch(semitones: number): void;
  /** The screen stops the engine (it is closing). */
  stopping(): void;
}

/** The same engine, with what the screen sends also told to `listener`. */
export function tapEngine<E extends TappableEngine>(engine: E, listener: EngineListener): E {
  const tapped = Object.create(engine) as E;
  // The screen's own subscriptions carry the events to the recording too: no listener of its own.
  const heard = <T>(stream: EventStream<T>, tell: (value: T) => void): EventStream<T> => ({
    listen: (onData, onError) =>
      stream.listen((value) => {
        onData(value);
        tell(value);
      }, onError),
  });
  Object.defineProperties(tapped, {
    playerStatusStream: { value: heard(engine.playerStatusStream, (s) => listener.status(s)) },
    playerPositionStream: {
      value: heard(engine.playerPositionStream, (m) => listener.position(m)),
    },
  });
  Object.assign(tapped, {
    // The guide voice goes to the engine only: a take's mix is of the accompaniment.
    initPlayer: (url: string, guide?: GuideVoice) => {
      listener.songUrl(url);
      listener.guide?.(guide);
      return guide ? engine.initPlayer(url, guide) : engine.initPlayer(url);
    },
    setPlaybackRate: (rate: number) => {
      listener.rate(rate);
      return engine.setPlaybackRate(rate);
    },
    setPlaybackPitch: (semitones: number) => {
      listener.pitch(semitones);
      return engine.setPlaybackPitch(semitones);
    },
    stop: () => {
      listener.stopping();
      return engine.stop();
    },
  });
  return tapped;
}
