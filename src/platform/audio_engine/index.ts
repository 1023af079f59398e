// Registers the web audio engine on the engine's three channels.
import {
  audioEngineChannelName,
  playerPositionChannelName,
  playerStatusChannelName,
} from './channelNames';
import { ChannelMessenger, EventChannel, MethodChannel } from '../channels';
import { AudioOutput } from './audioOutput';
import { createAudioContext, WebAudioEngine } from './webAudioEngine';
import type { EngineEnvironment } from './webAudioEngine';

export { AudioOutput } from './audioOutput';
export { WebAudioEngine, audibleContextTime, prefetchSongPlayer } from './webAudioEngine';
export type { EngineEnvironment, SongPlayer } from './webAudioEngine';

function bind(engine: WebAudioEngine, messenger?: ChannelMessenger): () => Promise<void> {
  const commands = new MethodChannel(audioEngineChannelName, messenger);
  const status = new EventChannel(playerStatusChannelName, messenger);
  const position = new EventChannel(playerPositionChannelName, messenger);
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
    return engine.dispose();
  };
}

/** Registers one long-lived engine with a context of its own; the disposer unregisters it and
 * closes the context. */
export function registerWebAudioEngine(
  messenger?: ChannelMessenger,
  environment?: Partial<EngineEnvironment>,
): () => void {
  const unbind = bind(new WebAudioEngine(environment), messenger);
  return () => void unbind();
}

let pageOutput: AudioOutput | undefined;

/** The page's one audio context, made on first use. */
function sharedOutput(): AudioOutput {
  pageOutput ??= new AudioOutput({
    createContext: createAudioContext,
    document: typeof document === 'undefined' ? undefined : document,
  });
  return pageOutput;
}

/** The page's one audio context holder, for pieces that must share the songs' clock (the
 * microphone, a take's playback). */
export function pageAudioOutput(): AudioOutput {
  return sharedOutput();
}

/**
 * An engine for one song, on a messenger of its own: its commands, status and position reach
 * no other song's screen, so a screen closing late cannot stop or close the next one. It plays
 * into the page's shared context and shuts down after its "stop"; what is sent after that is
 * refused.
 */
export function openWebAudioEngine(environment?: Partial<EngineEnvironment>): ChannelMessenger {
  // Nothing to unbind: the messenger goes with the screen's bridge, and the engine refuses
  // what comes after its stop.
  return openOwnedWebAudioEngine(environment).messenger;
}

/** As `openWebAudioEngine`, for an owner that waits for the end: `shutDown` resolves once the
 * engine has let go of its song and the output (after its own "stop" too). */
export function openOwnedWebAudioEngine(environment?: Partial<EngineEnvironment>): {
  messenger: ChannelMessenger;
  shutDown(): Promise<void>;
} {
  const messenger = new ChannelMessenger();
  const engine = new WebAudioEngine({
    output: sharedOutput(),
    ...environment,
    singleSong: true,
  });
  return { messenger, shutDown: bind(engine, messenger) };
}
