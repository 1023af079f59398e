// The stage's voices for one entry: its own offset to the server's clock, the anchor sent when
// the song starts, changes tempo, pauses, resumes or strays from the last one, the singing
// phones' frames gathered into lanes, and at the end each singer's score, shown on the stage and
// sent to the singer's phone. Time sources and the link are given, so it runs in Node.
import type { MelodyNote } from '../../formats/melody';
import { melodySpans } from '../../pitch/lineSpans';
import type { LaneSource } from '../../pitch/laneDrawing';
import { KEY_LEAD_MS } from '../../pitch/pitchTake';
import type { LineSpan } from '../../pitch/score';
import { anchorStale, ServerClock, songTimeAt, type MediaAnchor } from './clock';
import {
  bestKey,
  singerVoices,
  StageVoices,
  type ArrivedBatch,
  type VoiceSinger,
} from './stageVoices';
import type { SingerScore, VoiceLink } from './voiceLink';

export interface StageSongView {
  readonly songKey: string;
  readonly lyricOffsetMs: number;
  melody(): readonly MelodyNote[] | undefined;
  duet(): boolean;
  /** The lyric's sung lines (empty: the melody's phrases are used). */
  lines(): readonly LineSpan[];
}

/** A stage result: a singer's score with per-line bars. */
export interface StageScore {
  readonly singer: VoiceSinger;
  readonly score: number;
  readonly lines: readonly { readonly score: number | null; readonly words?: string }[];
}

/** Lane colours by voice: the duet screen's teal and pink. */
export const VOICE_COLOURS = { 1: '#4dd0e1', 2: '#f06292', both: '#4fc3f7' } as const;

/** At most this often an anchor is sent while nothing but drift changed. */
const ANCHOR_EVERY_MS = 1000;

export class StageVoiceSession {
  readonly clock: ServerClock;
  private voices: StageVoices | null = null;
  private early: ArrivedBatch[] = [];
  private anchor: MediaAnchor | null = null;
  private sentAt = -Infinity;
  private rate = 1;
  private key = 0;
  private playing = false;
  private last: { mediaMs: number; localMs: number } | null = null;
  private stops: (() => void)[] = [];
  private finished = false;

  constructor(
    private readonly link: VoiceLink,
    private readonly code: string,
    private readonly entryId: string,
    private readonly singers: readonly { uid: string; name: string }[],
    private readonly song: StageSongView,
    private readonly local: () => number,
  ) {
    this.clock = new ServerClock({ ask: () => link.time(), local });
  }

  start(): () => void {
    this.stops.push(this.clock.start());
    this.stops.push(this.link.watch(this.code, { onFrames: (b) => this.frames(b) }));
    return () => this.stop();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The engine's position: media ms heard at local time `localMs`. */
  position(mediaMs: number, localMs: number): void {
    this.last = { mediaMs, localMs };
    this.maybeAnchor(false);
  }

  status(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    this.maybeAnchor(true);
  }

  setRate(rate: number): void {
    if (rate === this.rate) return;
    this.rate = rate;
    this.voices?.setRate(rate);
    this.maybeAnchor(true);
  }

  /** The stage plays the song `semitones` from its key (the singer's remote). */
  setKey(semitones: number): void {
    if (semitones === this.key) return;
    this.key = semitones;
    const now = this.songNowMs();
    this.voices?.setKey(semitones, now === undefined ? -Infinity : now + KEY_LEAD_MS);
  }

  /** The lanes of the singers heard so far. */
  lanes(): { singer: VoiceSinger; colour: string; source: LaneSource }[] {
    const voices = this.ensureVoices();
    if (!voices) return [];
    const spans = this.spans();
    return voices.heard().map((lane) => ({
      singer: lane.singer,
      colour: VOICE_COLOURS[lane.singer.voice],
      source: {
        melody: lane.notes,
        songNowMs: () => this.songNowMs(),
        laneSpans: () => spans,
        take: lane,
      },
    }));
  }

  /** The song ms (on the lyric's clock) heard now, from the last anchor. */
  songNowMs(): number | undefined {
    const server = this.clock.now();
    if (this.anchor === null || server === null) return undefined;
    return songTimeAt(this.anchor, server) - this.song.lyricOffsetMs;
  }

  /** The song ended at media ms `reachedMediaMs`: each heard singer's score, sent to their phone. */
  finish(reachedMediaMs: number): StageScore[] {
    if (this.finished) return [];
    this.finished = true;
    const voices = this.ensureVoices();
    if (!voices) return [];
    const duet = this.song.duet();
    const out: StageScore[] = [];
    for (const { singer, result } of voices.results(reachedMediaMs - this.song.lyricOffsetMs)) {
      if (result.score === null) continue;
      out.push({ singer, score: result.score, lines: result.lines });
      const score: SingerScore = {
        entryId: this.entryId,
        uid: singer.uid,
        songKey: this.song.songKey,
        voice: singer.voice,
        duet,
        score: result.score,
        lines: result.lines.map((l) => l.score),
        complete: voices.lanes.get(singer.uid)!.notes.every((n) => n.start < reachedMediaMs),
      };
      this.link.sendScore(this.code, score).catch(() => undefined);
    }
    return out;
  }

  /** Key for the singer's best (what their phone keeps). */
  bestKeyOf(singer: VoiceSinger): string {
    return bestKey(this.song.songKey, singer.voice, this.song.duet());
  }

  private spansFor: { notes: readonly MelodyNote[]; spans: readonly LineSpan[] } | undefined;

  private spans(): readonly LineSpan[] {
    const notes = this.song.melody() ?? [];
    if (this.spansFor?.notes !== notes) {
      const lines = this.song.lines();
      this.spansFor = { notes, spans: lines.length > 0 ? lines : melodySpans(notes) };
    }
    return this.spansFor.spans;
  }

  private ensureVoices(): StageVoices | null {
    if (this.voices) return this.voices;
    const notes = this.song.melody();
    if (!notes || notes.length === 0) return null;
    this.voices = new StageVoices({
      entryId: this.entryId,
      notes,
      lines: this.spans(),
      lyricOffsetMs: this.song.lyricOffsetMs,
      singers: singerVoices(this.singers, this.song.duet()),
    });
    this.voices.setRate(this.rate);
    if (this.key !== 0) this.voices.setKey(this.key, -Infinity);
    for (const b of this.early.splice(0)) this.voices.add(b);
    return this.voices;
  }

  private frames(batch: ArrivedBatch): void {
    if (this.finished) return;
    const voices = this.ensureVoices();
    if (voices) voices.add(batch);
    // Frames before the melody is read wait for it (a few, bounded).
    else if (this.early.length < 200) this.early.push(batch);
  }

  private maybeAnchor(changed: boolean): void {
    const last = this.last;
    const localNow = this.local();
    const server = this.clock.toServer(localNow);
    if (last === null || server === null || this.finished) return;
    const rate = this.playing ? this.rate : 0;
    const mediaMs = this.playing ? last.mediaMs + (localNow - last.localMs) * rate : last.mediaMs;
    const next: MediaAnchor = { entryId: this.entryId, mediaMs, serverMs: server, rate };
    if (!changed && !anchorStale(this.anchor, next)) return;
    if (!changed && this.anchor?.rate === rate && localNow - this.sentAt < ANCHOR_EVERY_MS) return;
    this.anchor = next;
    this.sentAt = localNow;
    this.link.sendAnchor(this.code, next).catch(() => {
      // A lost anchor: the next position event finds the song off the last one and sends again.
      this.anchor = null;
    });
  }
}
