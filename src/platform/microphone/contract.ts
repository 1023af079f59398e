// The microphone as the app uses it: a stream of mono PCM blocks stamped with the audio context's
// time, in the same context the songs play in, plus what the session reports of its delays.
// Recording and pitch detection both listen to one session.

/** Headphones: the voice as sung. Speakers: the browser cancels the song's echo. */
export type MicrophoneMode = 'headphones' | 'speakers';

export interface MicBlock {
  /** Mono samples (the channels' mean). The listener may keep the array. */
  readonly samples: Float32Array;
  /** Context time of the first sample as the audio graph saw it. */
  readonly contextTime: number;
  readonly sampleRate: number;
  /** Largest magnitude in the block, 0–1. */
  readonly peak: number;
}

export interface MicLatencies {
  /** `AudioContext.outputLatency` (s). */
  readonly outputS: number;
  /** `AudioContext.baseLatency` (s). */
  readonly baseS: number;
  /** The track's reported `latency` (s), 0 where the browser does not say. */
  readonly inputS: number;
}

export interface MicrophoneSession {
  readonly context: AudioContext;
  readonly sampleRate: number;
  readonly mode: MicrophoneMode;
  /** The input device ("" when the browser does not say), for delays kept per device. */
  readonly deviceId: string;
  latencies(): MicLatencies;
  /** Each block as it arrives; the disposer stops the listening. */
  listen(onBlock: (block: MicBlock) => void): () => void;
  /** The loudest sample since the last read (0–1), for a level meter. */
  takeLevel(): number;
  /** Stops the track and leaves the audio graph. */
  close(): void;
}

export interface Microphone {
  /** Asks for the microphone (the browser may ask the user). */
  open(mode: MicrophoneMode): Promise<MicrophoneSession>;
}

/** The user or the browser refused the microphone. */
export class MicrophoneRefusedError extends Error {
  override name = 'MicrophoneRefusedError';
}

/** There is no microphone, or it could not be started. */
export class MicrophoneUnavailableError extends Error {
  override name = 'MicrophoneUnavailableError';
}

/** What to ask the browser for: the voice as sung with headphones; echo cancelled on speakers. */
export function constraintsFor(mode: MicrophoneMode): MediaTrackConstraints {
  const clean = mode === 'headphones';
  return {
    channelCount: { ideal: 1 },
    echoCancellation: !clean,
    noiseSuppression: !clean,
    autoGainControl: !clean,
  };
}
