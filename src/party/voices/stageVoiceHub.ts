// The stage's voices across a party: the session of the entry on stage (its lanes drawn beside
// the song) and the scores of the last song sung (shown on the party screen after it). Screens
// subscribe; each subscription returns its disposer.
import type { PartyEntry } from '../../backend/partyRecords';
import { entrySingers } from '../room';
import { StageVoiceSession, type StageScore, type StageSongView } from './stageVoiceSession';
import type { VoiceLink } from './voiceLink';

export interface SungResult {
  readonly entry: PartyEntry;
  readonly scores: readonly StageScore[];
}

export class StageVoiceHub {
  current: StageVoiceSession | null = null;
  last: SungResult | null = null;
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly link: VoiceLink,
    private readonly code: () => string | null,
    private readonly nameOf: (uid: string) => string,
    private readonly local: () => number = () => performance.now(),
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A song of the entry opened on the stage: its voices are followed until the returned stop. */
  open(entry: PartyEntry, song: StageSongView): StageVoiceSession | null {
    const code = this.code();
    if (!code) return null;
    this.current?.stop();
    const named = entrySingers(entry).map((uid) => ({
      uid,
      name: uid === entry.uid ? entry.singer : this.nameOf(uid),
    }));
    // The first of them sings a duet's first voice: the partner, when the one who asked took the second.
    const singers = entry.voice === 2 ? [...named].reverse() : named;
    const session = new StageVoiceSession(this.link, code, entry.id, singers, song, this.local);
    session.start();
    this.current = session;
    this.changed();
    return session;
  }

  /** The song ended at media ms `reachedMediaMs`: its scores are kept for the party screen. */
  finish(entry: PartyEntry, session: StageVoiceSession, reachedMediaMs: number): void {
    const scores = session.finish(reachedMediaMs);
    if (scores.length > 0) this.last = { entry, scores };
    this.changed();
  }

  close(session: StageVoiceSession): void {
    session.stop();
    if (this.current === session) this.current = null;
    this.changed();
  }

  dispose(): void {
    this.current?.stop();
    this.current = null;
    this.listeners.clear();
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
