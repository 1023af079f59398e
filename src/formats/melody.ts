// A song's melody: the notes to sing, in a small JSON file beside its lyric script
// (`<name>.notes.json`), named by the song record's "melodyref". Times are song ms on the lyric
// script's clock (like the script's time codes), so tempo changes nothing and the song's
// lyricoffset shifts notes and words alike.
//
// The file: { "version": 1, "notes": [{ "start": 1000, "length": 250, "pitch": 62, "kind": "normal" }, …] }
// - start: whole ms from 0 to 99:59.999; length: whole ms above 0; notes in order of start,
//   none beginning before the one before it ends;
// - pitch: a MIDI note number (60 is middle C), whole, 0 to 127;
// - kind: "normal", "golden" (counts double), "freestyle" (not scored) or "rap" (scored by
//   voice alone, pitch ignored).
// - voice (duets only): 2 for the second voice's notes, "both" for notes both voices sing; a
//   note without it is the first voice's. Each voice's notes (its own and both's) are in order
//   and apart as above; the two voices may overlap.
// Anything else is refused with the note at fault; a file that is no melody is no melody, never
// half of one.
import { LAST_SCRIPT_TIME } from './script';

export type NoteKind = 'normal' | 'golden' | 'freestyle' | 'rap';

export const NOTE_KINDS: readonly NoteKind[] = ['normal', 'golden', 'freestyle', 'rap'];

export interface MelodyNote {
  /** Song ms when the note begins. */
  readonly start: number;
  /** How long it lasts, ms (above 0). */
  readonly length: number;
  /** MIDI note number. */
  readonly pitch: number;
  readonly kind: NoteKind;
  /** A duet's second voice (2) or both voices; absent for the first voice and one-voice songs. */
  readonly voice?: 2 | 'both';
}

export const MELODY_FILE_VERSION = 1;
/** More notes than any song has (a dense 10-minute song has about 2,000). */
export const MAX_MELODY_NOTES = 20000;
/** The largest notes file read: 20,000 notes of about 60 bytes and a margin. */
export const MAX_MELODY_FILE_BYTES = 2 * 1024 * 1024;

/** A notes file that is no melody, with the reason (and the note, from 1, when one is at fault). */
export class MelodyFormatError extends Error {
  override readonly name = 'MelodyFormatError';

  constructor(
    readonly problem: string,
    readonly note?: number,
  ) {
    super(note === undefined ? problem : `note ${note}: ${problem}`);
  }
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The notes of a notes file's text; throws MelodyFormatError on anything but a valid melody. */
export function parseMelody(text: string): MelodyNote[] {
  if (text.length > MAX_MELODY_FILE_BYTES)
    throw new MelodyFormatError(`the file is larger than ${MAX_MELODY_FILE_BYTES} bytes`);
  let data: unknown;
  try {
    data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    throw new MelodyFormatError(`not JSON (${(error as Error).message})`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new MelodyFormatError('the file must hold an object with "version" and "notes"');
  const { version, notes } = data as { version?: unknown; notes?: unknown };
  if (version !== MELODY_FILE_VERSION)
    throw new MelodyFormatError(`"version" must be ${MELODY_FILE_VERSION}`);
  if (!Array.isArray(notes)) throw new MelodyFormatError('"notes" must be a list');
  if (notes.length > MAX_MELODY_NOTES)
    throw new MelodyFormatError(`more than ${MAX_MELODY_NOTES} notes`);
  const out: MelodyNote[] = [];
  // Where each voice's notes reach so far: the first voice's, the second's.
  const reach = [0, 0];
  let previousStart = 0;
  notes.forEach((raw: unknown, i) => {
    const fail = (problem: string): never => {
      throw new MelodyFormatError(problem, i + 1);
    };
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      fail('a note must be an object');
    const { start, length, pitch, kind, voice } = raw as Record<string, unknown>;
    if (!wholeIn(start, 0, LAST_SCRIPT_TIME)) fail('"start" must be whole ms from 0 to 99:59.999');
    if (!wholeIn(length, 1, LAST_SCRIPT_TIME)) fail('"length" must be whole ms above 0');
    if (!wholeIn(pitch, 0, 127)) fail('"pitch" must be a MIDI note number, 0 to 127');
    if (typeof kind !== 'string' || !(NOTE_KINDS as readonly string[]).includes(kind))
      fail(`"kind" must be one of ${NOTE_KINDS.join(', ')}`);
    if (voice !== undefined && voice !== 1 && voice !== 2 && voice !== 'both')
      fail('"voice" must be 1, 2 or "both"');
    const note = (
      voice === 2 || voice === 'both'
        ? { start, length, pitch, kind, voice }
        : { start, length, pitch, kind }
    ) as MelodyNote;
    const tracks = note.voice === 'both' ? [0, 1] : note.voice === 2 ? [1] : [0];
    for (const t of tracks) {
      if (note.start < reach[t]!) fail('the note begins before the note before it ends');
      reach[t] = note.start + note.length;
    }
    if (note.start < previousStart) fail('the note begins before the note before it');
    previousStart = note.start;
    out.push(note);
  });
  return out;
}

/** The notes file's text for a melody, a note a line (checked: what is written reads back). */
export function melodyFileText(notes: readonly MelodyNote[]): string {
  const rows = notes.map(
    (n) =>
      `    { "start": ${n.start}, "length": ${n.length}, "pitch": ${n.pitch}, "kind": ${JSON.stringify(n.kind)}${n.voice === undefined ? '' : `, "voice": ${JSON.stringify(n.voice)}`} }`,
  );
  const text =
    notes.length === 0
      ? `{ "version": ${MELODY_FILE_VERSION}, "notes": [] }\n`
      : `{\n  "version": ${MELODY_FILE_VERSION},\n  "notes": [\n${rows.join(',\n')}\n  ]\n}\n`;
  parseMelody(text);
  return text;
}

/** The notes a singer of `voice` sings: for a one-voice melody, all of them. */
export function voiceNotes(notes: readonly MelodyNote[], voice: 1 | 2): MelodyNote[] {
  return notes.filter((n) => n.voice === 'both' || (n.voice ?? 1) === voice);
}

/**
 * The notes one singer sings taking both voices: each moment's note is whichever voice sings
 * then; where the voices overlap the first voice's note counts, and the second's is cut to the
 * time around it. For a one-voice melody, all its notes.
 */
export function bothVoicesNotes(notes: readonly MelodyNote[]): MelodyNote[] {
  const first = voiceNotes(notes, 1);
  const out: MelodyNote[] = [...first];
  let i = 0;
  for (const note of notes) {
    if (note.voice !== 2) continue;
    let start = note.start;
    const end = note.start + note.length;
    while (i < first.length && first[i]!.start + first[i]!.length <= start) i++;
    for (let j = i; j < first.length && start < end; j++) {
      const f = first[j]!;
      if (f.start >= end) break;
      if (f.start > start) out.push({ ...note, start, length: f.start - start });
      start = Math.max(start, f.start + f.length);
    }
    if (start < end) out.push({ ...note, start, length: end - start });
  }
  return out
    .sort((a, b) => a.start - b.start)
    .map((n) => {
      const { voice: _voice, ...plain } = n;
      return plain;
    });
}
