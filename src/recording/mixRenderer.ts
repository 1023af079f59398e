// Renders a take's accompaniment the way it was heard: the song's stretch of the take, through
// the same stretch worklet as the player, at the take's tempo and key, one plan entry at a time.
// Only the take's range of the song is decoded, not the whole song, where the browser can decode
// it piecewise (WebCodecs through mediabunny).
import { StretchPlayer } from '../platform/audio_engine/stretchPlayer';
import { accompanimentPlan, type TakeSegment } from './alignment';
import { musicSideOf } from './twoChannelTrack';

/** Seconds of song decoded on each side of the range, for the stretcher's look-ahead. */
const RANGE_MARGIN_S = 1;

export interface SongRange {
  readonly buffer: AudioBuffer;
  /** Media second of the buffer's first sample. */
  readonly startS: number;
}

/** The music side of a two-channel track in both channels; any other song as it is. */
function musicOnly(song: Blob, range: SongRange): SongRange {
  const side = musicSideOf(song);
  const { buffer } = range;
  if (side === undefined || buffer.numberOfChannels < 2) return range;
  const music = buffer.getChannelData(side).slice();
  for (let c = 0; c < buffer.numberOfChannels; c++) buffer.copyToChannel(music, c);
  return range;
}

/** Decodes media seconds [fromS, toS) of `song` at `sampleRate`. */
export async function decodeSongRange(
  song: Blob,
  fromS: number,
  toS: number,
  sampleRate: number,
): Promise<SongRange> {
  return musicOnly(song, await decodeRange(song, fromS, toS, sampleRate));
}

async function decodeRange(
  song: Blob,
  fromS: number,
  toS: number,
  sampleRate: number,
): Promise<SongRange> {
  const start = Math.max(0, fromS - RANGE_MARGIN_S);
  const end = toS + RANGE_MARGIN_S;
  try {
    const range = await decodePiecewise(song, start, end);
    return { buffer: await resampled(range.buffer, sampleRate), startS: range.startS };
  } catch {
    // No piecewise decoder for this file here: decode it whole, keep the range.
    const ctx = new OfflineAudioContext(1, 1, sampleRate);
    const whole = await ctx.decodeAudioData(await song.arrayBuffer());
    const first = Math.min(whole.length, Math.floor(start * whole.sampleRate));
    const last = Math.min(whole.length, Math.ceil(end * whole.sampleRate));
    const buffer = new AudioBuffer({
      numberOfChannels: Math.min(2, whole.numberOfChannels),
      length: Math.max(1, last - first),
      sampleRate: whole.sampleRate,
    });
    for (let c = 0; c < buffer.numberOfChannels; c++) {
      buffer.copyToChannel(whole.getChannelData(c).subarray(first, last), c);
    }
    return { buffer, startS: first / whole.sampleRate };
  }
}

/** The stretch worklet takes samples at the context's rate: convert a buffer of another rate. */
async function resampled(buffer: AudioBuffer, sampleRate: number): Promise<AudioBuffer> {
  if (buffer.sampleRate === sampleRate) return buffer;
  const length = Math.ceil(buffer.duration * sampleRate);
  const ctx = new OfflineAudioContext(buffer.numberOfChannels, length, sampleRate);
  const source = new AudioBufferSourceNode(ctx, { buffer });
  source.connect(ctx.destination);
  source.start(0);
  return ctx.startRendering();
}

async function decodePiecewise(song: Blob, start: number, end: number): Promise<SongRange> {
  const mb = await import('./mediaKit');
  const input = new mb.Input({ source: new mb.BlobSource(song), formats: mb.ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track || !(await track.canDecode())) throw new Error('no decoder for this song here');
    const sink = new mb.AudioBufferSink(track);
    const pieces: { buffer: AudioBuffer; timestamp: number }[] = [];
    for await (const piece of sink.buffers(start, end)) pieces.push(piece);
    if (pieces.length === 0) throw new Error('nothing decoded in the range');
    const rate = pieces[0]!.buffer.sampleRate;
    const channels = Math.min(2, pieces[0]!.buffer.numberOfChannels);
    const first = pieces[0]!.timestamp;
    const lastPiece = pieces.at(-1)!;
    const length = Math.ceil((lastPiece.timestamp + lastPiece.buffer.duration - first) * rate);
    const out = new AudioBuffer({
      numberOfChannels: channels,
      length: Math.max(1, length),
      sampleRate: rate,
    });
    for (const p of pieces) {
      const at = Math.round((p.timestamp - first) * rate);
      for (let c = 0; c < channels; c++) {
        const data = p.buffer.getChannelData(Math.min(c, p.buffer.numberOfChannels - 1));
        out.copyToChannel(data.subarray(0, Math.max(0, Math.min(data.length, length - at))), c, at);
      }
    }
    return { buffer: out, startS: Math.max(0, first) };
  } finally {
    input.dispose();
  }
}

export interface AccompanimentRequest {
  readonly segments: readonly TakeSegment[];
  /** Length of the voice (s): the accompaniment is rendered this long. */
  readonly lengthS: number;
}

/** The accompaniment under the voice, sample for sample (stereo, at `sampleRate`). */
export async function renderAccompaniment(
  song: Blob,
  request: AccompanimentRequest,
  sampleRate: number,
): Promise<AudioBuffer> {
  const plan = accompanimentPlan(request.segments, request.lengthS);
  const length = Math.max(1, Math.ceil(request.lengthS * sampleRate));
  if (plan.length === 0) return new AudioBuffer({ numberOfChannels: 2, length, sampleRate });
  const fromS = Math.min(...plan.map((p) => Math.max(0, p.fromMediaS)));
  const toS = Math.max(...plan.map((p) => p.fromMediaS + (p.endS - p.startS) * p.rate));
  const range = await decodeSongRange(song, fromS, toS, sampleRate);
  // One lead of silence ahead: the player starts one lead after "now".
  const leadS = 0.25;
  const ctx = new OfflineAudioContext(2, length + Math.ceil(leadS * 2 * sampleRate), sampleRate);
  const first = plan[0]!;
  const player = await StretchPlayer.create(ctx, range.buffer, {
    rate: first.rate,
    semitones: first.semitones,
    volume: 1,
  });
  const at = player.play(Math.max(0, first.fromMediaS - range.startS));
  await player.settled();
  for (const entry of plan.slice(1)) {
    const changeAt = at + entry.startS - player.lead;
    void ctx.suspend(Math.max(0, changeAt)).then(async () => {
      player.pause();
      player.setRate(entry.rate);
      player.setSemitones(entry.semitones);
      player.play(Math.max(0, entry.fromMediaS - range.startS));
      await player.settled();
      await ctx.resume();
    });
  }
  const rendered = await ctx.startRendering();
  await player.release();
  const out = new AudioBuffer({ numberOfChannels: 2, length, sampleRate });
  const skip = Math.round(at * sampleRate);
  for (let c = 0; c < 2; c++) {
    out.copyToChannel(rendered.getChannelData(c).subarray(skip, skip + length), c);
  }
  return out;
}

/** A short hall: decaying noise, the echo switch's reverb. */
export function echoImpulse(ctx: BaseAudioContext): AudioBuffer {
  const seconds = 1.6;
  const length = Math.round(seconds * ctx.sampleRate);
  const impulse = ctx.createBuffer(2, length, ctx.sampleRate);
  let seed = 12345;
  for (let c = 0; c < 2; c++) {
    const data = impulse.getChannelData(c);
    for (let i = 0; i < length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed / 0x7fffffff) * 2 - 1;
      data[i] = noise * Math.pow(1 - i / length, 3) * 0.5;
    }
  }
  return impulse;
}

export interface MixSettings {
  readonly voiceVolume: number;
  readonly echo: boolean;
}

/** Share of the voice sent through the echo. */
export const ECHO_WET = 0.35;

/** Wires voice → volume → (dry + echo) → `destination`; returns the volume and echo controls. */
export function wireVoice(
  ctx: BaseAudioContext,
  voice: AudioNode,
  destination: AudioNode,
  settings: MixSettings,
): { volume: GainNode; wet: GainNode } {
  const volume = ctx.createGain();
  volume.gain.value = settings.voiceVolume;
  const wet = ctx.createGain();
  wet.gain.value = settings.echo ? ECHO_WET : 0;
  const convolver = ctx.createConvolver();
  convolver.buffer = echoImpulse(ctx);
  voice.connect(volume);
  volume.connect(destination);
  volume.connect(wet).connect(convolver).connect(destination);
  return { volume, wet };
}

/** The finished mix (stereo): accompaniment plus the voice at the chosen volume and echo. */
export async function mixDown(
  accompaniment: AudioBuffer,
  voice: AudioBuffer,
  settings: MixSettings,
): Promise<AudioBuffer> {
  const rate = accompaniment.sampleRate;
  const ctx = new OfflineAudioContext(2, accompaniment.length, rate);
  const song = new AudioBufferSourceNode(ctx, { buffer: accompaniment });
  song.connect(ctx.destination);
  const sung = new AudioBufferSourceNode(ctx, { buffer: voice });
  wireVoice(ctx, sung, ctx.destination, settings);
  song.start(0);
  sung.start(0);
  return ctx.startRendering();
}
