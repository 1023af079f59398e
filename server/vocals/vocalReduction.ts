// An accompaniment made from a full stereo song: decoded, its centre taken out, encoded again.
// Runs inside a worker thread (see reduceVocalsFile) so whoever asked keeps answering.
import { Mp3Encoder } from '@breezystack/lamejs';
import { MPEGDecoder } from 'mpg123-decoder';
import { audioKind } from '../audioKind';
import { removeCentre, type StereoSamples } from './centreRemoval';

/** Why a file can't be made into an accompaniment; said to the person importing. */
export class VocalReductionError extends Error {}

export interface ReductionResult {
  readonly mp3: Uint8Array;
  readonly seconds: number;
  readonly sampleRate: number;
  /** Time spent taking the centre out, and in all (decoding and encoding too). */
  readonly removalMs: number;
  readonly totalMs: number;
}

const KBPS = 192;
/** The samples an MP3 made here is delayed by when decoded (LAME's encoder and decoder delay). */
const MP3_CODEC_DELAY = 1105;

/** The two channels differ nowhere: a mono recording, with no side to keep. */
function isMono(samples: StereoSamples): boolean {
  let peak = 0;
  let difference = 0;
  for (let i = 0; i < samples.left.length; i++) {
    const l = samples.left[i] ?? 0;
    const r = samples.right[i] ?? 0;
    peak = Math.max(peak, Math.abs(l), Math.abs(r));
    difference = Math.max(difference, Math.abs(l - r));
  }
  return difference <= peak * 1e-3;
}

export async function decodeStereoMp3(
  bytes: Uint8Array,
): Promise<StereoSamples & { sampleRate: number }> {
  if (audioKind(bytes.subarray(0, 12)) !== 'mp3')
    throw new VocalReductionError(
      'the voice can be taken out of MP3 files only: convert it to MP3 first',
    );
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const decoded = decoder.decode(bytes);
    const [left, right] = decoded.channelData;
    if (!left || decoded.samplesDecoded === 0)
      throw new VocalReductionError('no audio could be decoded from it');
    return {
      left: left.subarray(0, decoded.samplesDecoded),
      right: (right ?? left).subarray(0, decoded.samplesDecoded),
      sampleRate: decoded.sampleRate,
    };
  } finally {
    decoder.free();
  }
}

export function encodeStereoMp3(samples: StereoSamples, sampleRate: number): Uint8Array {
  const encoder = new Mp3Encoder(2, sampleRate, KBPS);
  // Started a codec delay late, so the file decodes in step with the song it was made from.
  const start = Math.min(MP3_CODEC_DELAY, samples.left.length);
  const toPcm = (channel: Float32Array, from: number, to: number): Int16Array => {
    const pcm = new Int16Array(to - from);
    for (let i = from; i < to; i++) {
      const v = Math.max(-1, Math.min(1, channel[i] ?? 0));
      pcm[i - from] = Math.round(v * 32767);
    }
    return pcm;
  };
  const parts: Uint8Array[] = [];
  const block = 1152 * 16;
  for (let i = start; i < samples.left.length; i += block) {
    const end = Math.min(samples.left.length, i + block);
    const chunk = encoder.encodeBuffer(toPcm(samples.left, i, end), toPcm(samples.right, i, end));
    if (chunk.length > 0) parts.push(new Uint8Array(chunk));
  }
  const tail = encoder.flush();
  if (tail.length > 0) parts.push(new Uint8Array(tail));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export async function reduceVocals(bytes: Uint8Array): Promise<ReductionResult> {
  const started = performance.now();
  const song = await decodeStereoMp3(bytes);
  if (isMono(song))
    throw new VocalReductionError(
      'it is mono (both channels the same): the voice can only be told apart in a stereo mix',
    );
  const removalStarted = performance.now();
  const { accompaniment } = removeCentre(song, song.sampleRate);
  const removalMs = performance.now() - removalStarted;
  const mp3 = encodeStereoMp3(accompaniment, song.sampleRate);
  return {
    mp3,
    seconds: song.left.length / song.sampleRate,
    sampleRate: song.sampleRate,
    removalMs,
    totalMs: performance.now() - started,
  };
}
