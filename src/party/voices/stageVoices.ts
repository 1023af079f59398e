// The stage's side of a party's voices: each singing phone's frames gathered for the entry on
// stage, a lane trace per singer, and at the song's end each singer's score by the same scorer
// a device uses for its own take. Frames are placed at the song time the phone stamped; a batch
// that never came is a gap, counted as not sung. Pure: frames and notes in, traces and scores out.
import type { MelodyNote } from '../../formats/melody';
import { bothVoicesNotes, voiceNotes } from '../../formats/melody';
import { HOP_MS } from '../../pitch/pitchStream';
import { scoreTake, type LineSpan, type PitchFrame, type TakeScore } from '../../pitch/score';
import { pitchFrame, type WireFrame } from './frames';

export type SungVoice = 1 | 2 | 'both';

export interface VoiceSinger {
  readonly uid: string;
  readonly name: string;
  readonly voice: SungVoice;
}

/** A batch as the stage's stream gives it. */
export interface ArrivedBatch {
  readonly uid: string;
  readonly entryId: string;
  readonly seq: number;
  readonly frames: readonly WireFrame[];
}

/**
 * Who sings which voice: on a duet the entry's singer takes the first and a partner the second;
 * a singer alone, or on a song of one voice, sings it all.
 */
export function singerVoices(
  singers: readonly { uid: string; name: string }[],
  duet: boolean,
): VoiceSinger[] {
  if (!duet || singers.length < 2) return singers.slice(0, 1).map((s) => ({ ...s, voice: 'both' }));
  return singers.slice(0, 2).map((s, i) => ({ ...s, voice: i === 0 ? 1 : 2 }));
}

/** The key a singer's best is kept under, as their own device keeps it. */
export function bestKey(songKey: string, voice: SungVoice, duet: boolean): string {
  return duet ? `${songKey}#part-${voice}` : songKey;
}

export function notesForVoice(notes: readonly MelodyNote[], voice: SungVoice): MelodyNote[] {
  return voice === 'both' ? bothVoicesNotes(notes) : voiceNotes(notes, voice);
}

const TRACE_SIZE = 4096;

/** One singer's lane: the trace as the lane draws it (like a device's own take). */
export class SingerTrace {
  readonly traceTime = new Float64Array(TRACE_SIZE);
  readonly traceMidi = new Float32Array(TRACE_SIZE);
  traceCount = 0;
  readonly frames: PitchFrame[] = [];
  private readonly seen = new Set<number>();
  /** Frames arrived, for the stage's own count of what was lost. */
  received = 0;

  constructor(
    readonly singer: VoiceSinger,
    readonly notes: readonly MelodyNote[],
  ) {}

  get traceSize(): number {
    return TRACE_SIZE;
  }

  /** Takes a batch once (a repeat is dropped); false when it was a repeat. */
  add(
    seq: number,
    frames: readonly WireFrame[],
    lyricOffsetMs: number,
    keyAt: (songMs: number) => number = () => 0,
  ): boolean {
    if (this.seen.has(seq)) return false;
    this.seen.add(seq);
    for (const wire of frames) {
      const sung = pitchFrame(wire, lyricOffsetMs);
      // The singer follows the key the stage plays in: scored against the melody, it is taken out.
      const frame =
        sung.midi === undefined ? sung : { ...sung, midi: sung.midi - keyAt(sung.time) };
      this.frames.push(frame);
      this.received++;
      const at = this.traceCount % TRACE_SIZE;
      this.traceTime[at] = frame.time;
      this.traceMidi[at] = frame.midi ?? NaN;
      this.traceCount++;
    }
    return true;
  }
}

export interface StageVoicesOptions {
  readonly entryId: string;
  readonly notes: readonly MelodyNote[];
  readonly lines?: readonly LineSpan[];
  readonly lyricOffsetMs: number;
  readonly singers: readonly VoiceSinger[];
}

export class StageVoices {
  readonly lanes = new Map<string, SingerTrace>();
  private maxRate = 1;
  /** The key the stage plays in, by the lyric ms it is heard from. */
  private readonly keys: { fromMs: number; semitones: number }[] = [
    { fromMs: -Infinity, semitones: 0 },
  ];

  constructor(private readonly options: StageVoicesOptions) {
    for (const singer of options.singers)
      this.lanes.set(
        singer.uid,
        new SingerTrace(singer, notesForVoice(options.notes, singer.voice)),
      );
  }

  get entryId(): string {
    return this.options.entryId;
  }

  /** The tempo changed: a frame stands for more song time at a faster one. */
  setRate(rate: number): void {
    if (rate > this.maxRate) this.maxRate = rate;
  }

  /** The stage plays `semitones` from the key, heard from lyric ms `fromMs`. */
  setKey(semitones: number, fromMs: number): void {
    if (this.keys.at(-1)!.semitones !== semitones) this.keys.push({ fromMs, semitones });
  }

  private keyAt(ms: number): number {
    for (let i = this.keys.length - 1; i >= 0; i--)
      if (this.keys[i]!.fromMs <= ms) return this.keys[i]!.semitones;
    return 0;
  }

  /** A batch from the stream: kept when it is this entry's, from one of its singers. */
  add(batch: ArrivedBatch): boolean {
    if (batch.entryId !== this.options.entryId) return false;
    const lane = this.lanes.get(batch.uid);
    return (
      lane?.add(batch.seq, batch.frames, this.options.lyricOffsetMs, (t) => this.keyAt(t)) ?? false
    );
  }

  /** Singers whose phones sent anything: only they get a lane and a score. */
  heard(): SingerTrace[] {
    return [...this.lanes.values()].filter((l) => l.received > 0);
  }

  /** Each heard singer's score over the notes the song reached (lyric ms `reachedMs`). */
  results(reachedMs: number): { singer: VoiceSinger; result: TakeScore }[] {
    const frameMs = HOP_MS * this.maxRate;
    return this.heard().map((lane) => {
      const notes = lane.notes.filter((n) => n.start < reachedMs);
      const frames = [...lane.frames].sort((a, b) => a.time - b.time);
      return {
        singer: lane.singer,
        result: scoreTake(notes, frames, { frameMs, lines: this.options.lines }),
      };
    });
  }
}
