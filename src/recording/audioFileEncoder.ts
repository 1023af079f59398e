// Encodes audio as it comes: Opus in WebM where the browser has a WebCodecs Opus encoder, else
// 16-bit WAV. Blocks are queued to the encoder in order; only the encoded bytes stay in memory
// (a 5-minute mono voice is about 2.5 MB of Opus, 26 MB of WAV).

export interface AudioFileEncoder {
  /** The file's type once finished, e.g. "audio/webm". */
  readonly type: string;
  /** Queues one block, one array per channel, all of one length. */
  add(channels: readonly Float32Array[]): void;
  /** Frames queued so far. */
  readonly frames: number;
  /** Waits for the queue, closes the file and hands it over. */
  finish(): Promise<Blob>;
  /** Drops what was encoded. */
  cancel(): Promise<void>;
}

export interface EncoderOptions {
  readonly sampleRate: number;
  readonly channels: number;
  /** WAV even where Opus could be made (tests, or a browser whose encoder misbehaves). */
  readonly forceWav?: boolean;
  /** Opus bit rate (bits per second). */
  readonly bitrate?: number;
}

let opusAnswer: Promise<boolean> | undefined;

/** Whether this browser can encode Opus through WebCodecs (asked once). */
export async function canEncodeOpus(): Promise<boolean> {
  if (typeof globalThis.AudioEncoder === 'undefined') return false;
  opusAnswer ??= import('./mediaKit')
    .then((m) => m.canEncodeAudio('opus', { numberOfChannels: 2, sampleRate: 48_000 }))
    .catch(() => false);
  return opusAnswer;
}

export async function createAudioFileEncoder(options: EncoderOptions): Promise<AudioFileEncoder> {
  const mb = await import('./mediaKit');
  const opus = !options.forceWav && (await canEncodeOpus());
  const format = opus ? new mb.WebMOutputFormat() : new mb.WavOutputFormat();
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format, target });
  const source = new mb.AudioSampleSource(
    opus
      ? {
          codec: 'opus',
          bitrate: options.bitrate ?? (options.channels > 1 ? 128_000 : 96_000),
          // The Opus encoder takes 48 kHz; the library resamples.
          transform: { sampleRate: 48_000 },
        }
      : { codec: 'pcm-s16' },
  );
  output.addAudioTrack(source);
  await output.start();
  const type = opus ? 'audio/webm' : 'audio/wav';
  let queue: Promise<void> = Promise.resolve();
  let failure: unknown;
  let frames = 0;
  let done = false;
  return {
    type,
    get frames() {
      return frames;
    },
    add(channels) {
      if (done || failure !== undefined) return;
      const length = channels[0]?.length ?? 0;
      if (length === 0) return;
      const planar = new Float32Array(length * channels.length);
      channels.forEach((c, i) => planar.set(c, i * length));
      const sample = new mb.AudioSample({
        data: planar,
        format: 'f32-planar',
        numberOfChannels: channels.length,
        sampleRate: options.sampleRate,
        timestamp: frames / options.sampleRate,
      });
      frames += length;
      queue = queue.then(
        () =>
          source.add(sample).then(
            () => sample.close(),
            (e: unknown) => {
              sample.close();
              failure ??= e;
            },
          ),
        () => undefined,
      );
    },
    async finish() {
      done = true;
      await queue;
      if (failure !== undefined) {
        await output.cancel().catch(() => undefined);
        throw failure;
      }
      source.close();
      await output.finalize();
      return new Blob([target.buffer ?? new ArrayBuffer(0)], { type });
    },
    async cancel() {
      done = true;
      await queue.catch(() => undefined);
      await output.cancel().catch(() => undefined);
    },
  };
}

/** An encoder that takes blocks at once and hands them on once the real one is made. */
export function deferredEncoder(making: Promise<AudioFileEncoder>): AudioFileEncoder {
  let real: AudioFileEncoder | undefined;
  let waiting: (readonly Float32Array[])[] = [];
  let frames = 0;
  let type = 'audio/webm';
  const ready = making.then((e) => {
    real = e;
    type = e.type;
    for (const block of waiting) e.add(block);
    waiting = [];
    return e;
  });
  ready.catch(() => undefined);
  return {
    get type() {
      return type;
    },
    get frames() {
      return frames;
    },
    add(channels) {
      frames += channels[0]?.length ?? 0;
      if (real) real.add(channels);
      else waiting.push(channels.map((c) => c.slice()));
    },
    async finish() {
      return (await ready).finish();
    },
    async cancel() {
      waiting = [];
      await (await ready.catch(() => undefined))?.cancel();
    },
  };
}
