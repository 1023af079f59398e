// A song and its guide voice decoded as one stream of four channels (the accompaniment's left and
// right, then the guide's), aligned in media time. A chunk goes out only once both files have
// decoded that far, so a download that falls behind in either holds both: the stretch node plays
// the two as one, at one tempo and key. The song ends where the accompaniment ends; a guide that
// ends sooner (or breaks) goes on as silence.
import { openPcmStream } from './pcmStream';
import type { PcmChunk, PcmStream } from './pcmStream';
import type { SongBytes } from './songBytes';

/** Channels of the joined stream: accompaniment L, R, guide L, R. */
export const JOINED_CHANNELS = 4;

/** Decoded frames of one file not yet handed out, from media time `start`. */
class Pending {
  private parts: Float32Array[][] = [];
  private offset = 0;
  frames = 0;
  start: number | undefined;
  done = false;

  constructor(private readonly sampleRate: number) {}

  push(chunk: PcmChunk): void {
    const n = chunk.channels[0]?.length ?? 0;
    if (n === 0) return;
    if (this.start === undefined) this.start = chunk.start;
    // Mono is heard in both ears.
    const [left, right] = chunk.channels;
    this.parts.push([left!, right ?? left!]);
    this.frames += n;
  }

  /** Drops the frames before media time `m`. */
  skipTo(m: number): void {
    if (this.start === undefined) return;
    const n = Math.min(this.frames, Math.round((m - this.start) * this.sampleRate));
    if (n > 0) this.copyOut(n, undefined);
  }

  /** Moves the next `n` frames into `out` (two channels, from `at`); silence past the end. */
  take(n: number, out: Float32Array[], at: number): void {
    const have = Math.min(n, this.frames);
    this.copyOut(have, (plane, c, from, o) =>
      out[at + c]!.set(plane.subarray(from, from + o.n), o.at),
    );
  }

  private copyOut(
    n: number,
    write:
      | ((plane: Float32Array, c: number, from: number, o: { at: number; n: number }) => void)
      | undefined,
  ): void {
    let written = 0;
    while (written < n) {
      const part = this.parts[0]!;
      const length = part[0]!.length;
      const count = Math.min(length - this.offset, n - written);
      if (write)
        part.forEach((plane, c) => write(plane, c, this.offset, { at: written, n: count }));
      written += count;
      this.offset += count;
      if (this.offset === length) {
        this.parts.shift();
        this.offset = 0;
      }
    }
    this.frames -= n;
    if (this.start !== undefined) this.start += n / this.sampleRate;
  }
}

/** The accompaniment and the guide as one four-channel stream at `sampleRate`. */
export function joinPcmStreams(
  music: PcmStream,
  guide: PcmStream,
  sampleRate: number,
  onGuideFailure: (error: unknown) => void = () => undefined,
): PcmStream {
  return {
    numberOfChannels: JOINED_CHANNELS,
    async *chunks(from) {
      const a = new Pending(sampleRate);
      const b = new Pending(sampleRate);
      const musicChunks = music.chunks(from);
      const guideChunks = guide.chunks(from);
      const pull = async (
        source: AsyncGenerator<PcmChunk, void, undefined>,
        into: Pending,
        isGuide: boolean,
      ): Promise<void> => {
        try {
          const next = await source.next();
          if (next.done) into.done = true;
          else into.push(next.value);
        } catch (error) {
          if (!isGuide) throw error;
          onGuideFailure(error);
          into.done = true;
        }
      };
      try {
        // Both start at the later of the two first chunks (each begins at or before `from`).
        while ((a.start === undefined && !a.done) || (b.start === undefined && !b.done)) {
          await Promise.all([
            a.start === undefined && !a.done ? pull(musicChunks, a, false) : undefined,
            b.start === undefined && !b.done ? pull(guideChunks, b, true) : undefined,
          ]);
        }
        if (a.start === undefined) return;
        let at = Math.max(a.start, b.start ?? a.start);
        a.skipTo(at);
        b.skipTo(at);
        for (;;) {
          // Only what both have decoded; a guide that ended is silence from there.
          while (a.frames === 0 || (b.frames === 0 && !b.done)) {
            if (a.frames === 0 && a.done) return;
            await Promise.all([
              a.frames === 0 && !a.done ? pull(musicChunks, a, false) : undefined,
              b.frames === 0 && !b.done ? pull(guideChunks, b, true) : undefined,
            ]);
          }
          const n = b.done ? a.frames : Math.min(a.frames, b.frames);
          // Each channel its own buffer: the arrays move to the worklet one by one.
          const channels = Array.from({ length: JOINED_CHANNELS }, () => new Float32Array(n));
          a.take(n, channels, 0);
          b.take(n, channels, 2);
          yield { start: at, channels };
          at += n / sampleRate;
        }
      } finally {
        await Promise.allSettled([musicChunks.return(), guideChunks.return()]);
      }
    },
    duration: () => music.duration(),
    close: () => {
      music.close();
      guide.close();
    },
  };
}

/** Opens the song's accompaniment and its guide file together, as one joined stream. */
export async function openJoinedPcm(
  music: SongBytes,
  guide: SongBytes,
  ctx: BaseAudioContext,
  onGuideFailure?: (error: unknown) => void,
): Promise<PcmStream> {
  const [a, b] = await Promise.allSettled([openPcmStream(music, ctx), openPcmStream(guide, ctx)]);
  if (a.status === 'rejected') {
    if (b.status === 'fulfilled') b.value.close();
    throw a.reason;
  }
  if (b.status === 'rejected') {
    // The song still sings without its guide.
    onGuideFailure?.(b.reason);
    return joinPcmStreams(a.value, silentStream(), ctx.sampleRate);
  }
  return joinPcmStreams(a.value, b.value, ctx.sampleRate, onGuideFailure);
}

function silentStream(): PcmStream {
  return {
    numberOfChannels: 2,
    // eslint-disable-next-line require-yield
    async *chunks() {
      return;
    },
    duration: () => Promise.resolve(0),
    close: () => undefined,
  };
}
