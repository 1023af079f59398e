// Decodes a song a piece at a time, from any point: `mediabunny` reads the container (MP3, AAC,
// Ogg, WebM, MP4, WAVE, FLAC) from the bytes that have arrived, the browser's WebCodecs
// `AudioDecoder` decodes, and the PCM comes out in chunks of about a second at the context's
// sample rate. Where WebCodecs cannot decode the song, the browser's `decodeAudioData` decodes
// it whole (the older path; only browsers without WebCodecs take it).
import { decodeDeep, decodesDeep, type DecodedAudio } from './deepDecoder';
import type { Input, InputAudioTrack } from './demuxer';
import { StreamResampler } from './resampler';
import type { SongBytes } from './songBytes';

/** A run of decoded PCM: `channels` planar at the context's rate, starting at media time `start`. */
export interface PcmChunk {
  readonly start: number;
  readonly channels: Float32Array[];
}

export interface PcmStream {
  readonly numberOfChannels: number;
  /** Chunks from the one holding media time `from` to the end of the song. */
  chunks(from: number): AsyncGenerator<PcmChunk, void, undefined>;
  /** The song's length (s); may need the whole file. */
  duration(): Promise<number>;
  close(): void;
}

/** About this much PCM per chunk (s). */
const CHUNK_S = 1;
const FIRST_CHUNK_S = 0.5;

let demuxer: Promise<typeof import('./demuxer')> | undefined;

/** Loads the demuxer once (with the first song, not with the first screen); later songs find it
 * at once. A load that failed (offline) is tried again next time. */
export function loadDemuxer(): Promise<typeof import('./demuxer')> {
  demuxer ??= import('./demuxer').catch((error: unknown) => {
    demuxer = undefined;
    throw error;
  });
  return demuxer;
}

export class UndecodableError extends Error {
  override name = 'UndecodableError';
}

/** Opens `bytes` for decoding into `sampleRate` PCM; rejects when they hold no audio it can
 * decode. Resolves as soon as the container's header has arrived. */
export async function openPcmStream(bytes: SongBytes, ctx: BaseAudioContext): Promise<PcmStream> {
  const { AudioSampleSink, CustomSource, EncodedPacketSink, Input, SONG_FORMATS } =
    await loadDemuxer();
  const input = new Input({
    source: new CustomSource({
      getSize: () => bytes.size(),
      read: (start, end) => bytes.read(start, end),
      // Reads of a kept copy are copies out of its Blob: fewer, larger ones, and few kept. Reads
      // of a download are views of what has arrived and cost nothing to keep.
      ...(bytes.local ? { prefetchProfile: 'fileSystem' as const, maxCacheSize: 2 ** 20 } : {}),
    }),
    formats: SONG_FORMATS,
  });
  let track: InputAudioTrack | null;
  try {
    track = await input.getPrimaryAudioTrack();
  } catch (error) {
    input.dispose();
    throw new UndecodableError(error instanceof Error ? error.message : String(error));
  }
  if (track && (await track.canDecode().catch(() => false))) {
    const deep = await deepDecoderConfig(track);
    const source: SampleSource = deep
      ? (from) => decodeDeep(track, new EncodedPacketSink(track), deep, from)
      : (from) => new AudioSampleSink(track).samples(from);
    return webCodecsStream(input, track, ctx.sampleRate, source);
  }
  input.dispose();
  return wholeFileStream(bytes, ctx);
}

/** Decoded audio from media time `from` on. */
type SampleSource = (from: number) => AsyncIterable<DecodedAudio>;

/** The decoder configuration when the track is decoded through a well-fed WebCodecs decoder. */
async function deepDecoderConfig(track: InputAudioTrack): Promise<AudioDecoderConfig | undefined> {
  try {
    if (typeof AudioDecoder === 'undefined' || !decodesDeep(await track.getCodec()))
      return undefined;
    const config = await track.getDecoderConfig();
    if (!config || !(await AudioDecoder.isConfigSupported(config)).supported) return undefined;
    return config;
  } catch {
    return undefined;
  }
}

function webCodecsStream(
  input: Input,
  track: InputAudioTrack,
  rate: number,
  source: SampleSource,
): PcmStream {
  const channelCount = Math.max(1, Math.min(2, track.numberOfChannels));
  return {
    numberOfChannels: channelCount,
    async *chunks(from) {
      let resampler: StreamResampler | undefined;
      let start: number | undefined;
      let parts: Float32Array[][] = [];
      let frames = 0;
      let yielded = 0;
      const take = (): PcmChunk | undefined => {
        if (start === undefined || frames === 0) return undefined;
        const channels = Array.from({ length: channelCount }, (_, c) => {
          const out = new Float32Array(frames);
          let o = 0;
          for (const p of parts) {
            const plane = p[c] ?? p[0]!;
            out.set(plane, o);
            o += plane.length;
          }
          return out;
        });
        const chunk = { start, channels };
        start += frames / rate;
        parts = [];
        frames = 0;
        return chunk;
      };
      for await (const sample of source(Math.max(0, from))) {
        try {
          // Priming frames before media time 0 are not heard.
          const skip = Math.max(0, Math.round(-sample.timestamp * sample.sampleRate));
          const n = sample.numberOfFrames - skip;
          if (n <= 0) continue;
          resampler ??= new StreamResampler(sample.sampleRate, rate, channelCount);
          start ??= Math.max(0, sample.timestamp);
          const planes: Float32Array[] = [];
          for (let c = 0; c < channelCount; c++) {
            const plane = new Float32Array(sample.numberOfFrames);
            sample.copyTo(plane, {
              planeIndex: Math.min(c, sample.numberOfChannels - 1),
              format: 'f32-planar',
            });
            planes.push(skip > 0 ? plane.subarray(skip) : plane);
          }
          const out = resampler.push(planes);
          parts.push(out);
          frames += out[0]?.length ?? 0;
        } finally {
          sample.close();
        }
        // The first chunk is short: playing can start on it.
        if (frames >= rate * (yielded > 0 ? CHUNK_S : FIRST_CHUNK_S)) {
          const chunk = take();
          if (chunk) {
            yielded++;
            yield chunk;
          }
        }
      }
      if (resampler) {
        const rest = resampler.flush();
        parts.push(rest);
        frames += rest[0]?.length ?? 0;
      }
      const last = take();
      if (last) yield last;
    },
    duration: () => track.computeDuration(),
    close: () => input.dispose(),
  };
}

/** The whole file through `decodeAudioData`, handed out in chunks. */
async function wholeFileStream(bytes: SongBytes, ctx: BaseAudioContext): Promise<PcmStream> {
  const whole = await bytes.whole();
  let buffer: AudioBuffer | undefined;
  try {
    buffer = await ctx.decodeAudioData(whole.slice().buffer);
  } catch (error) {
    throw new UndecodableError(error instanceof Error ? error.message : String(error));
  }
  const decoded = buffer;
  const channelCount = Math.max(1, Math.min(2, decoded.numberOfChannels));
  const step = Math.round(decoded.sampleRate * CHUNK_S);
  return {
    numberOfChannels: channelCount,
    async *chunks(from) {
      const first = Math.max(0, Math.floor((from * decoded.sampleRate) / step) * step);
      for (let i = first; i < decoded.length; i += step) {
        const end = Math.min(decoded.length, i + step);
        const channels = Array.from({ length: channelCount }, (_, c) =>
          decoded.getChannelData(Math.min(c, decoded.numberOfChannels - 1)).slice(i, end),
        );
        yield { start: i / decoded.sampleRate, channels };
      }
    },
    duration: () => Promise.resolve(decoded.duration),
    close: () => undefined,
  };
}
