import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChannelMessenger,
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/channels';
import type { EventSink, MethodCall } from '../platform/channels';
import { setLogSink } from '../platform/log';
import { AudioEngine, PlayerStatus, PositionFormatError, fromCode } from './index';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The native side as a test double: records requests and lets the test drive both streams. */
function fakeEngineSide(messenger: ChannelMessenger) {
  const calls: MethodCall[] = [];
  const listens: string[] = [];
  const sinks: Record<string, EventSink | undefined> = {};
  let reply: (call: MethodCall) => unknown = () => null;
  new MethodChannel('audio_engine', messenger).setMethodCallHandler((call) => {
    calls.push(call);
    return reply(call);
  });
  for (const name of ['tarvik/playerStatus', 'tarvik/playerPosition']) {
    new EventChannel(name, messenger).setStreamHandler({
      onListen: (argument, sink) => {
        listens.push(`listen ${name} ${String(argument)}`);
        sinks[name] = sink;
      },
      onCancel: (argument) => {
        listens.push(`cancel ${name} ${String(argument)}`);
        sinks[name] = undefined;
      },
    });
  }
  return {
    calls,
    listens,
    status: () => sinks['tarvik/playerStatus'],
    position: () => sinks['tarvik/playerPosition'],
    replyWith: (fn: (call: MethodCall) => unknown) => {
      reply = fn;
    },
  };
}

let logged: string[];
let restoreLog: () => void;
beforeEach(() => {
  logged = [];
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(() => restoreLog());

describe('AudioEngine commands', () => {
  it('sends each command with its exact request name and argument map, in order', async () => {
    const messenger = new ChannelMessenger();
    const side = fakeEngineSide(messenger);
    const engine = new AudioEngine(messenger);
    await flush();
    expect(side.calls).toEqual([]);
    expect(side.listens).toEqual([]);

    // Issued without waiting, as the karaoke controller does.
    const all = [
      engine.setPlaybackRate(0.85),
      engine.setPlaybackPitch(0),
      engine.initPlayer('https://files.example/a%28b%29.mp3?token=x'),
      engine.startPlaying(),
      engine.pause(),
      engine.setPlaybackPitch(-6),
      engine.setVolume(0.5),
      engine.stop(),
    ];
    await Promise.all(all);
    expect(side.calls).toEqual([
      { method: 'setPlayerSpeed', arguments: { playbackRate: 0.85 } },
      { method: 'setPlayerPitch', arguments: { halfstepDelta: 0 } },
      {
        method: 'initPlayer',
        arguments: { fileURL: 'https://files.example/a%28b%29.mp3?token=x' },
      },
      { method: 'play', arguments: null },
      { method: 'pause', arguments: null },
      { method: 'setPlayerPitch', arguments: { halfstepDelta: -6 } },
      { method: 'setVolume', arguments: { volume: 0.5 } },
      { method: 'stop', arguments: null },
    ]);
  });

  it('logs an error reply and completes normally; other failures fail the future', async () => {
    const messenger = new ChannelMessenger();
    const side = fakeEngineSide(messenger);
    const engine = new AudioEngine(messenger);
    side.replyWith((call) => {
      if (call.method === 'play') throw new PlatformException('not-ready', 'nothing loaded');
      if (call.method === 'pause') return Promise.reject(new PlatformException('x', 'late no'));
      return null;
    });
    await expect(engine.startPlaying()).resolves.toBeUndefined();
    await expect(engine.pause()).resolves.toBeUndefined();
    expect(logged).toEqual(['nothing loaded', 'late no']);

    const bare = new AudioEngine(new ChannelMessenger());
    await expect(bare.startPlaying()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(bare.initPlayer('u')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('AudioEngine streams', () => {
  it('maps status codes, unknown ones (7 among them) to NOT_INITIALIZED', async () => {
    const table: [unknown, PlayerStatus][] = [
      [-4, PlayerStatus.NOT_INITIALIZED],
      [-3, PlayerStatus.INITIALIZED],
      [-2, PlayerStatus.READY],
      [-1, PlayerStatus.STOPPED],
      [0, PlayerStatus.PAUSED],
      [1, PlayerStatus.RESUMED],
      [7, PlayerStatus.NOT_INITIALIZED],
      [-5, PlayerStatus.NOT_INITIALIZED],
      [1.5, PlayerStatus.NOT_INITIALIZED],
      ['1', PlayerStatus.NOT_INITIALIZED],
    ];
    const messenger = new ChannelMessenger();
    const side = fakeEngineSide(messenger);
    const engine = new AudioEngine(messenger);
    const seen: PlayerStatus[] = [];
    const errors: unknown[] = [];
    engine.playerStatusStream.listen(
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await flush();
    for (const [code] of table) side.status()?.success(code);
    await flush();
    expect(seen).toEqual(table.map(([, status]) => status));
    expect(errors).toEqual([]);
    expect(table.every(([code, status]) => fromCode(code) === status)).toBe(true);
  });

  it('shares one native subscription between listeners; cancelling one keeps the other', async () => {
    const messenger = new ChannelMessenger();
    const side = fakeEngineSide(messenger);
    const engine = new AudioEngine(messenger);
    const a: PlayerStatus[] = [];
    const b: PlayerStatus[] = [];
    const cancelA = engine.playerStatusStream.listen((s) => a.push(s));
    const cancelB = engine.playerStatusStream.listen((s) => b.push(s));
    await flush();
    side.status()?.success(-3);
    await flush();
    cancelA();
    side.status()?.success(1);
    await flush();
    expect(a).toEqual([PlayerStatus.INITIALIZED]);
    expect(b).toEqual([PlayerStatus.INITIALIZED, PlayerStatus.RESUMED]);
    expect(side.listens).toEqual(['listen tarvik/playerStatus forStatus']);
    cancelB();
    cancelB();
    await flush();
    expect(side.listens).toEqual([
      'listen tarvik/playerStatus forStatus',
      'cancel tarvik/playerStatus forStatus',
    ]);
    // The next listener starts the native side again.
    engine.playerStatusStream.listen(() => {});
    await flush();
    expect(side.listens.at(-1)).toBe('listen tarvik/playerStatus forStatus');
  });

  it('turns a non-integer position into an error event and goes on', async () => {
    const messenger = new ChannelMessenger();
    const side = fakeEngineSide(messenger);
    const engine = new AudioEngine(messenger);
    const events: string[] = [];
    engine.playerPositionStream.listen(
      (ms) => events.push(`data ${ms}`),
      (e) => events.push(e instanceof PositionFormatError ? `error ${String(e.value)}` : 'other'),
    );
    await flush();
    expect(side.listens).toEqual(['listen tarvik/playerPosition forPosition']);
    side.position()?.success(120);
    side.position()?.success('1234');
    side.position()?.success(12.5);
    side.position()?.error('boom', 'engine hiccup');
    side.position()?.success(140);
    await flush();
    expect(events).toEqual(['data 120', 'error 1234', 'error 12.5', 'other', 'data 140']);
  });
});
