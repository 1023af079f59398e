// Real web audio engines for the screens a test opens, one per screen as in the app, so a screen
// closing late reaches no other screen; `end` waits until every one of them has shut down.
import { AudioEngine } from '../../audio_engine/audioEngine';
import { openOwnedWebAudioEngine, type EngineEnvironment } from '../../platform/audio_engine';

export interface TestEngines {
  /** A new engine for one screen (the `createAudioEngine` dependency). */
  create(): AudioEngine;
  /** The engine made last. */
  readonly latest: AudioEngine | undefined;
  /** Shuts every engine down (a screen's own stop included) and resolves once all are done. */
  end(): Promise<void>;
}

export function testEngines(environment?: Partial<EngineEnvironment>): TestEngines {
  const opened: (() => Promise<void>)[] = [];
  let latest: AudioEngine | undefined;
  return {
    create() {
      const { messenger, shutDown } = openOwnedWebAudioEngine(environment);
      opened.push(shutDown);
      latest = new AudioEngine(messenger);
      return latest;
    },
    get latest() {
      return latest;
    },
    async end() {
      latest = undefined;
      await Promise.all(opened.splice(0).map((shutDown) => shutDown()));
    },
  };
}
