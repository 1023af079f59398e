// Registers the web audio engine on the engine's three channels.
import { EventChannel, MethodChannel } from '../channels';
import type { ChannelMessenger } from '../channels';
import { WebAudioEngine } from './webAudioEngine';
import type { EngineEnvironment } from './webAudioEngine';

export { WebAudioEngine, audibleContextTime } from './webAudioEngine';
export type { EngineEnvironment, SongPlayer } from './webAudioEngine';

/** Registers the engine; the disposer unregisters it and closes its audio context. */
export function registerWebAudioEngine(
  messenger?: ChannelMessenger,
  environment?: Partial<EngineEnvironment>,
): () => void {
  const engine = new WebAudioEngine(environment);
  const commands = new MethodChannel('audio_engine', messenger);
  const status = new EventChannel('tarvik/playerStatus', messenger);
  const position = new EventChannel('tarvik/playerPosition', messenger);
  commands.setMethodCallHandler((call) => engine.handle(call));
  status.setStreamHandler({
    onListen: (_argument, sink) => engine.setStatusSink(sink),
    onCancel: () => engine.setStatusSink(undefined),
  });
  position.setStreamHandler({
    onListen: (_argument, sink) => engine.setPositionSink(sink),
    onCancel: () => engine.setPositionSink(undefined),
  });
  return () => {
    commands.setMethodCallHandler(null);
    status.setStreamHandler(null);
    position.setStreamHandler(null);
    void engine.dispose();
  };
}
