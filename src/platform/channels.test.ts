import { describe, expect, it } from 'vitest';
import {
  ChannelMessenger,
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from './channels';
import type { EventSink } from './channels';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('MethodChannel', () => {
  it('delivers requests in the order issued even when handlers answer out of order', async () => {
    const m = new ChannelMessenger();
    const seen: string[] = [];
    new MethodChannel('c', m).setMethodCallHandler(async (call) => {
      seen.push(call.method);
      if (call.method === 'slow') await new Promise((r) => setTimeout(r, 20));
      return { echo: call.method };
    });
    const ch = new MethodChannel('c', m);
    const replies = await Promise.all([ch.invokeMethod('slow'), ch.invokeMethod('fast')]);
    expect(seen).toEqual(['slow', 'fast']);
    expect(replies).toEqual([{ echo: 'slow' }, { echo: 'fast' }]);
  });

  it('copies arguments and replies so neither side shares mutable state', async () => {
    const m = new ChannelMessenger();
    const kept: Record<string, unknown>[] = [];
    const stored = { list: [1, 2] };
    new MethodChannel('c', m).setMethodCallHandler((call) => {
      kept.push(call.arguments ?? {});
      return stored;
    });
    const args = { nested: { a: 1 } };
    const reply = await new MethodChannel('c', m).invokeMethod<{ list: number[] }>('x', args);
    args.nested.a = 2;
    reply.list.push(3);
    expect(kept[0]).toEqual({ nested: { a: 1 } });
    expect(stored.list).toEqual([1, 2]);
    await expect(
      new MethodChannel('c', m).invokeMethod('x', { f: () => 1 } as Record<string, unknown>),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it('turns thrown errors into error replies and a missing handler into its own error', async () => {
    const m = new ChannelMessenger();
    new MethodChannel('c', m).setMethodCallHandler((call) => {
      if (call.method === 'typed') throw new PlatformException('bad', 'typed failure', { n: 1 });
      if (call.method === 'decline') throw new MissingPluginException();
      throw new Error('plain failure');
    });
    const ch = new MethodChannel('c', m);
    await expect(ch.invokeMethod('typed')).rejects.toMatchObject({
      code: 'bad',
      message: 'typed failure',
      details: { n: 1 },
    });
    await expect(ch.invokeMethod('other')).rejects.toMatchObject({
      code: 'error',
      message: 'plain failure',
    });
    await expect(ch.invokeMethod('decline')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel('none', m).invokeMethod('x')).rejects.toThrow(
      'No implementation found for method x on channel none',
    );
  });
});

describe('EventChannel', () => {
  it('sends scalar events as they are and still refuses what a channel cannot carry', async () => {
    const m = new ChannelMessenger();
    let sink: EventSink | undefined;
    new EventChannel('e', m).setStreamHandler({
      onListen: (_a, s) => (sink = s),
      onCancel: () => {},
    });
    const got: unknown[] = [];
    const stop = new EventChannel('e', m).receiveBroadcastStream().listen((e) => got.push(e));
    await flush();
    const scalars = [0, -0, 1234.5, Number.NaN, 'line', true, null];
    for (const value of scalars) sink!.success(value);
    await flush();
    expect(got).toEqual(scalars);
    expect(Object.is(got[1], -0)).toBe(true);
    for (const value of [() => 1, Symbol('s'), 1n])
      expect(() => sink!.success(value)).toThrow(TypeError);
    stop();
  });

  it('starts on the first listener, stops on the last, and keeps going after error events', async () => {
    const m = new ChannelMessenger();
    const log: string[] = [];
    let sink: EventSink | undefined;
    new EventChannel('e', m).setStreamHandler({
      onListen: (arg, s) => {
        log.push(`listen ${String(arg)}`);
        sink = s;
      },
      onCancel: (arg) => log.push(`cancel ${String(arg)}`),
    });
    const stream = new EventChannel('e', m).receiveBroadcastStream<number>('arg');
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = stream.listen(
      (v) => a.push(v),
      (e) => a.push(e instanceof PlatformException ? `err ${e.code}` : e),
    );
    const offB = stream.listen((v) => b.push(v));
    await flush();
    const oldSink = sink;
    oldSink?.success(1);
    oldSink?.error('hiccup', 'm');
    oldSink?.success(2);
    await flush();
    offA();
    offB();
    oldSink?.success(3); // after cancel: dropped
    await flush();
    expect(a).toEqual([1, 'err hiccup', 2]);
    expect(b).toEqual([1, 2]);
    expect(log).toEqual(['listen arg', 'cancel arg']);
  });

  it('ends listeners on end of stream and reports a missing handler as an error', async () => {
    const m = new ChannelMessenger();
    let sink: EventSink | undefined;
    new EventChannel('e', m).setStreamHandler({
      onListen: (_arg, s) => {
        sink = s;
      },
      onCancel: () => {},
    });
    const done: string[] = [];
    new EventChannel('e', m).receiveBroadcastStream().listen(
      (v) => done.push(`data ${String(v)}`),
      undefined,
      () => done.push('done'),
    );
    await flush();
    sink?.success('x');
    sink?.endOfStream();
    sink?.success('y');
    await flush();
    expect(done).toEqual(['data x', 'done']);

    const errors: unknown[] = [];
    new EventChannel('nobody', m).receiveBroadcastStream().listen(
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
  });

  it('hands waiting listeners over to a handler registered or replaced later, once', async () => {
    const m = new ChannelMessenger();
    const log: string[] = [];
    const handler = (name: string) => ({
      onListen: (_arg: unknown, sink: EventSink) => {
        log.push(`listen ${name}`);
        sink.success(name);
      },
      onCancel: () => log.push(`cancel ${name}`),
    });
    const got: unknown[] = [];
    const errors: unknown[] = [];
    new EventChannel('late', m).receiveBroadcastStream().listen(
      (v) => got.push(v),
      (e) => errors.push(e),
    );
    // Registered in the same turn as the listen, before the native side was started.
    new EventChannel('late', m).setStreamHandler(handler('a'));
    await flush();
    new EventChannel('late', m).setStreamHandler(handler('b'));
    await flush();
    expect(log).toEqual(['listen a', 'cancel a', 'listen b']);
    expect(got).toEqual(['a', 'b']);
    expect(errors).toEqual([]);
  });
});
