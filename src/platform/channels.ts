// Named channels between the app and its native-side pieces (here: web stand-ins living on the
// same page). The app calls methods and listens to event streams; the native side registers a
// method-call handler and stream handlers on the same names. Values cross as copies in the
// standard message encoding's kinds, so neither side can share mutable state with the other.

/** What a method-call handler receives. */
export interface MethodCall {
  readonly method: string;
  /** The argument map as sent, or null when the call carried none. */
  readonly arguments: Record<string, unknown> | null;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** An error reply from the native side: the caller sees its code and message. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details ?? null)})`;
  }
}

/** Nobody handles the method (no handler registered, or the handler declined the method). */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

/** Where a stream handler sends its events. Calls after the stream was cancelled are dropped. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(argument: unknown, sink: EventSink): void;
  onCancel(argument: unknown): void;
}

/** A broadcast stream: any number of listeners, each with its own disposer. */
export interface EventStream<T> {
  listen(
    onData: (event: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): () => void;
}

/**
 * Copies a value the way the standard encoding would, and refuses what it cannot carry
 * (functions, class instances, maps with non-string keys, symbols, bigint).
 */
export function encodeValue(value: unknown): unknown {
  // A scalar is its own copy: the position event of every frame skips the serializer.
  if (value === null || value === undefined) return value;
  const type = typeof value;
  if (type === 'number' || type === 'string' || type === 'boolean') return value;
  check(value, 'value');
  return structuredClone(value);
}

function check(value: unknown, where: string): void {
  if (value === null || value === undefined) return;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return;
    case 'object':
      break;
    default:
      throw new TypeError(`${where}: a ${typeof value} cannot be sent over a channel`);
  }
  if (ArrayBuffer.isView(value)) return;
  if (Array.isArray(value)) {
    value.forEach((item, i) => check(item, `${where}[${i}]`));
    return;
  }
  if (value instanceof Map) {
    for (const [k, v] of value) {
      if (typeof k !== 'string') throw new TypeError(`${where}: map keys must be strings`);
      check(v, `${where}.${k}`);
    }
    return;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new TypeError(`${where}: only plain maps, lists and scalars can be sent over a channel`);
  }
  for (const [k, v] of Object.entries(value)) check(v, `${where}.${k}`);
}

interface Listener {
  onData: (event: unknown) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

interface ActiveStream {
  readonly argument: unknown;
  readonly listeners: Set<Listener>;
  /** The listeners as they were at the last change: delivered to without copying the set for
   * every event (a listener added or removed during a delivery takes effect after it). */
  snapshot?: Listener[];
  /** The sink handed to the current stream handler's onListen, if it has been called. */
  sink?: { open: boolean };
  handler?: StreamHandler;
}

/**
 * The registry both sides meet on. Everything it delivers (requests, replies, events) goes
 * through one FIFO queue, so requests on a channel arrive in the order issued and a reply never
 * overtakes an event the native side sent before replying.
 */
const noTask = (): void => {};

function listenersOf(stream: ActiveStream): readonly Listener[] {
  return (stream.snapshot ??= [...stream.listeners]);
}

export class ChannelMessenger {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();
  private readonly streams = new Map<string, ActiveStream>();
  private readonly queue: (() => void)[] = [];
  /** The next task to run: the queue is read by index, not shifted, and dropped once drained. */
  private head = 0;
  private draining = false;

  /** Runs a task after everything queued before it; tasks never run re-entrantly. */
  post(task: () => void): void {
    this.queue.push(task);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(this.drainNow);
  }

  private readonly drainNow = (): void => this.drain();

  private drain(): void {
    try {
      while (this.head < this.queue.length) {
        const task = this.queue[this.head]!;
        this.queue[this.head++] = noTask;
        try {
          task();
        } catch (error) {
          // A throwing listener must not stall every other channel.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    } finally {
      this.queue.length = 0;
      this.head = 0;
      this.draining = false;
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  invoke(
    channel: string,
    method: string,
    args: Record<string, unknown> | undefined,
  ): Promise<unknown> {
    let call: MethodCall;
    try {
      call = {
        method,
        arguments: args === undefined ? null : (encodeValue(args) as MethodCall['arguments']),
      };
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.post(() => {
        const handler = this.methodHandlers.get(channel);
        if (!handler) {
          reject(
            new MissingPluginException(
              `No implementation found for method ${method} on channel ${channel}`,
            ),
          );
          return;
        }
        let result: unknown;
        try {
          result = handler(call);
        } catch (error) {
          this.post(() => reject(toReplyError(error, channel, method)));
          return;
        }
        Promise.resolve(result).then(
          (value) => {
            let reply: unknown;
            try {
              reply = encodeValue(value);
            } catch (error) {
              this.post(() => reject(toReplyError(error, channel, method)));
              return;
            }
            this.post(() => resolve(reply));
          },
          (error: unknown) => this.post(() => reject(toReplyError(error, channel, method))),
        );
      });
    });
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
    const active = this.streams.get(channel);
    if (!active) return;
    // Listeners already there: the old handler stops, the latest one starts for them.
    this.post(() => {
      if (this.streams.get(channel) !== active) return;
      const latest = this.streamHandlers.get(channel);
      if (active.handler === latest && active.sink?.open) return;
      if (active.sink?.open && active.handler) {
        active.sink.open = false;
        active.handler.onCancel(active.argument);
      }
      active.sink = undefined;
      active.handler = undefined;
      if (latest) this.startNative(channel, active, latest);
    });
  }

  /** Adds a listener; the first one starts the native side, the last one to leave stops it. */
  listen(channel: string, argument: unknown, listener: Listener): () => void {
    let active = this.streams.get(channel);
    if (active && JSON.stringify(active.argument) !== JSON.stringify(argument)) {
      // One native subscription per channel: a second argument would be silently ignored.
      throw new Error(`channel ${channel} is already listened to with another argument`);
    }
    if (!active) {
      const fresh: ActiveStream = { argument, listeners: new Set() };
      active = fresh;
      this.streams.set(channel, fresh);
      this.post(() => {
        if (this.streams.get(channel) !== fresh) return;
        const handler = this.streamHandlers.get(channel);
        if (!handler) {
          const error = new MissingPluginException(`No stream handler registered on ${channel}`);
          for (const l of fresh.listeners) l.onError?.(error);
          return;
        }
        this.startNative(channel, fresh, handler);
      });
    }
    const stream = active;
    const own: Listener = { ...listener };
    stream.listeners.add(own);
    stream.snapshot = undefined;
    let disposed = false;
    return () => {
      if (disposed) return;
      disposed = true;
      stream.listeners.delete(own);
      stream.snapshot = undefined;
      if (stream.listeners.size > 0 || this.streams.get(channel) !== stream) return;
      this.streams.delete(channel);
      this.post(() => {
        if (stream.sink?.open && stream.handler) {
          stream.sink.open = false;
          stream.handler.onCancel(stream.argument);
        }
      });
    };
  }

  private startNative(channel: string, stream: ActiveStream, handler: StreamHandler): void {
    const state = { open: true };
    stream.sink = state;
    stream.handler = handler;
    const sink: EventSink = {
      success: (event) => {
        if (!state.open) return;
        const copy = encodeValue(event);
        this.post(() => {
          if (!state.open) return;
          for (const l of listenersOf(stream)) l.onData(copy);
        });
      },
      error: (code, message, details) => {
        if (!state.open) return;
        const copy = encodeValue(details ?? null);
        this.post(() => {
          if (!state.open) return;
          const error = new PlatformException(code, message, copy);
          for (const l of [...stream.listeners]) l.onError?.(error);
        });
      },
      endOfStream: () => {
        if (!state.open) return;
        this.post(() => {
          if (!state.open) return;
          state.open = false;
          if (this.streams.get(channel) === stream) this.streams.delete(channel);
          for (const l of [...stream.listeners]) l.onDone?.();
          stream.listeners.clear();
          stream.snapshot = undefined;
        });
      },
    };
    try {
      handler.onListen(stream.argument, sink);
    } catch (error) {
      state.open = false;
      const failure = toReplyError(error, channel, 'listen');
      for (const l of [...stream.listeners]) l.onError?.(failure);
    }
  }
}

function toReplyError(error: unknown, channel: string, method: string): Error {
  if (error instanceof PlatformException) {
    return new PlatformException(error.code, error.message, encodeSafe(error.details));
  }
  if (error instanceof MissingPluginException) {
    return new MissingPluginException(
      error.message || `No implementation found for method ${method} on channel ${channel}`,
    );
  }
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException('error', message, null);
}

function encodeSafe(value: unknown): unknown {
  try {
    return encodeValue(value ?? null);
  } catch {
    return String(value);
  }
}

const defaultMessengerInstance = new ChannelMessenger();

/** The page's one messenger, shared by the app and the native stand-ins registered at start-up. */
export function defaultMessenger(): ChannelMessenger {
  return defaultMessengerInstance;
}

export class MethodChannel {
  private readonly messenger: ChannelMessenger;
  constructor(
    readonly name: string,
    messenger?: ChannelMessenger,
  ) {
    this.messenger = messenger ?? defaultMessenger();
  }

  /** Sends one request; resolves with the reply, rejects with `PlatformException` or
   * `MissingPluginException`. */
  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    return this.messenger.invoke(this.name, method, args) as Promise<T>;
  }

  /** Native side: handles requests on this channel; a thrown `PlatformException` becomes the
   * error reply, any other thrown error an error reply with code "error". */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setMethodCallHandler(this.name, handler);
  }
}

export class EventChannel {
  private readonly messenger: ChannelMessenger;
  constructor(
    readonly name: string,
    messenger?: ChannelMessenger,
  ) {
    this.messenger = messenger ?? defaultMessenger();
  }

  /** A broadcast stream of the channel's events; nothing is sent until someone listens. */
  receiveBroadcastStream<T = unknown>(argument?: unknown): EventStream<T> {
    const argumentCopy = encodeValue(argument ?? null);
    return {
      listen: (onData, onError, onDone) =>
        this.messenger.listen(this.name, argumentCopy, {
          onData: onData as (event: unknown) => void,
          onError,
          onDone,
        }),
    };
  }

  /** Native side: starts and stops sending when the app's first listener arrives / last leaves. */
  setStreamHandler(handler: StreamHandler | null): void {
    this.messenger.setStreamHandler(this.name, handler);
  }
}
