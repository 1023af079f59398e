// The duet side of one karaoke screen: the part the singer takes (remembered per song), the
// voices' names, and the notes the pitch lane and the score follow for that part.
import type { Music } from '../catalogue/models';
import { bothVoicesNotes, type MelodyNote, voiceNotes } from '../formats/melody';
import type { VoiceChoice } from '../formats/voices';
import { memoryStorage, openPreferences, type Preferences } from '../platform/preferences';
import { DuetParts } from './duetParts';

export interface DuetDeps {
  readonly preferences: () => Promise<Preferences>;
}

let prefs: Promise<Preferences> | undefined;

export function webDuetDeps(): DuetDeps {
  prefs ??= openPreferences().catch(() => openPreferences(memoryStorage()));
  return { preferences: () => prefs! };
}

/** A voice's name from the song's record, else "Voice 1" / "Voice 2". */
export function voiceName(music: Music, voice: 1 | 2): string {
  return music.voiceNames[voice] ?? `Voice ${voice}`;
}

export class ScreenDuet {
  choice: VoiceChoice = 'both';
  private parts: DuetParts | undefined;
  private readonly listeners = new Set<() => void>();
  private memo:
    { notes: readonly MelodyNote[]; choice: VoiceChoice; out: MelodyNote[] } | undefined;
  private disposed = false;

  constructor(
    readonly music: Music,
    private readonly deps: DuetDeps,
  ) {}

  get names(): readonly [string, string] {
    return [voiceName(this.music, 1), voiceName(this.music, 2)];
  }

  /** Reads the part kept for this song. */
  async start(): Promise<void> {
    const p = await this.deps.preferences();
    if (this.disposed) return;
    this.parts = new DuetParts(p);
    this.set(this.parts.part(this.music.key));
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  choose(choice: VoiceChoice): void {
    this.parts?.choose(this.music.key, choice);
    this.set(choice);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The notes of the part taken: one voice's, or both voices' as one singer sings them. */
  melodyFor(notes: readonly MelodyNote[] | undefined): readonly MelodyNote[] | undefined {
    if (notes === undefined || !notes.some((n) => n.voice !== undefined)) return notes;
    const memo = this.memo;
    if (memo && memo.notes === notes && memo.choice === this.choice) return memo.out;
    const out = this.choice === 'both' ? bothVoicesNotes(notes) : voiceNotes(notes, this.choice);
    this.memo = { notes, choice: this.choice, out };
    return out;
  }

  /** The key a score is kept under: per song and, for a duet, per part. */
  scoreKey(duet: boolean): string {
    return duet ? `${this.music.key}#part-${this.choice}` : this.music.key;
  }

  /** The part as the take's details name it: a voice's name, or "Both". */
  partLabel(): string {
    return this.choice === 'both' ? 'Both' : this.names[this.choice - 1]!;
  }

  private set(choice: VoiceChoice): void {
    if (choice === this.choice) return;
    this.choice = choice;
    for (const l of this.listeners) l();
  }
}
