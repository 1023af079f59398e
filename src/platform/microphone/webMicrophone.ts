// The browser's microphone through getUserMedia, tapped by a worklet in the page's audio context.
import {
  constraintsFor,
  MicrophoneRefusedError,
  MicrophoneUnavailableError,
  type MicBlock,
  type Microphone,
  type MicrophoneMode,
  type MicrophoneSession,
} from './contract';
import { TAP_PROCESSOR, tapWorkletSource } from './tapWorklet';

/**
 * Holds the load's promise, not a finished flag, so overlapping calls for one context share a
 * single load. The weak keys let a dropped context be collected.
 */
const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

/** Adds the tap's code to a context once. */
export function loadTap(ctx: BaseAudioContext): Promise<void> {
  let done = loaded.get(ctx);
  if (!done) {
    const url = URL.createObjectURL(new Blob([tapWorkletSource], { type: 'text/javascript' }));
    // The blob URL is needed only until the load settles; finally frees it on success and failure
    // alike.
    done = ctx.audioWorklet.addModule(url).finally(() => URL.revokeObjectURL(url));
    loaded.set(ctx, done);
    // A failed load is forgotten so that a later call can try again; the current caller still gets
    // the rejection through the returned promise.
    done.catch(() => loaded.delete(ctx));
  }
  return done;
}

/**
 * A missing, negative or non-finite latency becomes 0.
 */
function seconds(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
}

export interface WebMicrophoneOptions {
  /** The context the songs play in, so the blocks' times and the song's share one clock. */
  readonly context: () => AudioContext;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

export function createWebMicrophone(options: WebMicrophoneOptions): Microphone {
  return {
    async open(mode: MicrophoneMode): Promise<MicrophoneSession> {
      const devices = options.mediaDevices ?? globalThis.navigator?.mediaDevices;
      if (!devices?.getUserMedia) {
        throw new MicrophoneUnavailableError('this browser gives no access to a microphone');
      }
      let stream: MediaStream;
      try {
        stream = await devices.getUserMedia({ audio: constraintsFor(mode), video: false });
      } catch (error) {
        // Only these two DOMException names count as a refusal; any other failure is reported as
        // an unavailable microphone.
        const name = error instanceof DOMException ? error.name : '';
        if (name === 'NotAllowedError' || name === 'SecurityError') {
          throw new MicrophoneRefusedError('the microphone was refused', { cause: error });
        }
        throw new MicrophoneUnavailableError('no microphone could be started', { cause: error });
      }
      try {
        return await tap(options.context(), stream, mode);
      } catch (error) {
        // The stream is already live and no session exists to close it, so the tracks must be
        // stopped here or the microphone would stay in use.
        for (const t of stream.getTracks()) t.stop();
        throw new MicrophoneUnavailableError('the microphone could not be wired up', {
          cause: error,
        });
      }
    },
  };
}

async function tap(
  ctx: AudioContext,
  stream: MediaStream,
  mode: MicrophoneMode,
): Promise<MicrophoneSession> {
  // The processor has to be registered in this context before a node can be created by its name.
  await loadTap(ctx);
  const track = stream.getAudioTracks()[0];
  if (!track) throw new Error('the stream has no audio track');
  const source = ctx.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(ctx, TAP_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
  });
  source.connect(node).connect(ctx.destination);
  const listeners = new Set<(block: MicBlock) => void>();
  let level = 0;
  let closed = false;
  node.port.onmessage = (
    e: MessageEvent<{ samples: Float32Array; contextTime: number; peak: number }>,
  ) => {
    const block: MicBlock = { ...e.data, sampleRate: ctx.sampleRate };
    // Keeps the highest peak across blocks until takeLevel resets it: peaks 0.2, 0.5 and 0.3 read
    // as 0.5, and a second read straight after gives 0.
    if (block.peak > level) level = block.peak;
    for (const l of listeners) l(block);
  };
  const settings = track.getSettings() as MediaTrackSettings & { latency?: number };
  return {
    context: ctx,
    sampleRate: ctx.sampleRate,
    mode,
    deviceId: settings.deviceId ?? '',
    // Read afresh on each call; the input delay falls back to the settings taken at opening, then
    // to 0.
    latencies: () => ({
      outputS: seconds(ctx.outputLatency),
      baseS: seconds(ctx.baseLatency),
      inputS: seconds((track.getSettings() as { latency?: number }).latency ?? settings.latency),
    }),
    listen(onBlock) {
      listeners.add(onBlock);
      return () => void listeners.delete(onBlock);
    },
    takeLevel() {
      const v = level;
      level = 0;
      return v;
    },
    // Safe to repeat: later calls return at once. The message makes the processor's process return
    // false, ending its work. The audio context stays open because the caller supplied it and
    // songs play in it.
    close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      node.port.postMessage('close');
      node.port.onmessage = null;
      source.disconnect();
      node.disconnect();
      for (const t of stream.getTracks()) t.stop();
    },
  };
}
