// MP3 and AAC decoded through a WebCodecs `AudioDecoder` kept well fed. The demuxer's own
// sample sink keeps only four packets in flight (about 0.1 s of MP3), so on a busy phone every
// tenth of a second of audio waited for a round trip through the main thread, and decoding ran
// barely faster than the song plays. Here about a second's worth is in flight; the output is
// stamped as the sink stamps it (rebased onto the first packet's time, then advanced by each
// output's length), so media times are the same either way.
import type { EncodedPacket, EncodedPacketSink, InputAudioTrack } from './demuxer';

/** What the chunker needs of one decoded run: the sink's samples and these both fit. */
export interface DecodedAudio {
  /** Media time of the first frame (s). */
  readonly timestamp: number;
  readonly numberOfFrames: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  copyTo(destination: Float32Array, options: { planeIndex: number; format: 'f32-planar' }): void;
  close(): void;
}

/** Packets in the decoder or decoded and not yet taken, at most. */
const IN_FLIGHT = 48;

/** Codecs whose decoders need nothing the sink adds (Opus's pre-skip, Vorbis's first packet). */
export function decodesDeep(codec: string | null): boolean {
  return codec === 'mp3' || codec === 'aac';
}

/** Decoded audio from the packet holding media time `from` (and what decoding it needs before)
 * to the end of the track. */
export async function* decodeDeep(
  track: InputAudioTrack,
  packets: EncodedPacketSink,
  config: AudioDecoderConfig,
  from: number,
): AsyncGenerator<DecodedAudio, void, undefined> {
  const preRoll = (await track.getPreRollDuration()) ?? 0;
  const at = await packets.getPacket(from);
  const first =
    (await packets.getKeyPacket((at?.timestamp ?? from) - preRoll)) ??
    (await packets.getFirstPacket());
  if (!first) return;

  const ready: AudioData[] = [];
  let failure: unknown;
  let wake: () => void = () => undefined;
  let closed = false;
  const decoder = new AudioDecoder({
    output: (data) => {
      if (closed) data.close();
      else ready.push(data);
      wake();
    },
    error: (error) => {
      failure ??= error;
      wake();
    },
  });
  decoder.configure(config);

  // One packet is fetched at a time; each is decoded as soon as there is room for it.
  let held: EncodedPacket | null = first;
  let fetching = false;
  let exhausted = false;
  const feed = (): void => {
    if (closed || fetching || !held || decoder.decodeQueueSize + ready.length >= IN_FLIGHT) return;
    const packet: EncodedPacket = held;
    held = null;
    // Decoders mishandle negative or unusual timestamps: they are given a stream from 0.
    decoder.decode(
      packet.clone({ timestamp: packet.timestamp - first.timestamp }).toEncodedAudioChunk(),
    );
    fetching = true;
    packets.getNextPacket(packet).then(
      (next) => {
        fetching = false;
        if (next) held = next;
        else exhausted = true;
        feed();
        wake();
      },
      (error: unknown) => {
        fetching = false;
        failure ??= error;
        wake();
      },
    );
  };
  decoder.addEventListener('dequeue', feed);

  let offset: number | undefined;
  let current: number | undefined;
  let flushing = false;
  let flushed = false;
  try {
    feed();
    for (;;) {
      if (failure !== undefined) throw failure;
      const data = ready.shift();
      // Decoded runs wait here only while the reader is busy: what is held stays bounded.
      feed();
      if (data) {
        if (data.numberOfFrames === 0) {
          data.close();
          continue;
        }
        const length = data.numberOfFrames / data.sampleRate;
        const stamped = data.timestamp / 1e6 + (offset ??= first.timestamp - data.timestamp / 1e6);
        // Times follow from the lengths decoded, unless the stream jumped by a whole run.
        if (current === undefined || Math.abs(stamped - current) >= length) current = stamped;
        const timestamp = Math.round(current * data.sampleRate) / data.sampleRate;
        current += length;
        yield {
          timestamp,
          numberOfFrames: data.numberOfFrames,
          numberOfChannels: data.numberOfChannels,
          sampleRate: data.sampleRate,
          copyTo: (destination, options) => data.copyTo(destination, options),
          close: () => data.close(),
        };
        continue;
      }
      if (flushed) return;
      if (exhausted && !held && !fetching && !flushing) {
        flushing = true;
        decoder.flush().then(
          () => {
            flushed = true;
            wake();
          },
          (error: unknown) => {
            failure ??= error;
            wake();
          },
        );
      }
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    closed = true;
    decoder.removeEventListener('dequeue', feed);
    for (const data of ready.splice(0)) data.close();
    if (decoder.state !== 'closed') decoder.close();
  }
}
