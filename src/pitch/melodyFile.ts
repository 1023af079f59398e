// A song's notes file as it comes down: UTF-8 JSON, checked note by note (src/formats/melody.ts).
import { type MelodyNote, MelodyFormatError, parseMelody } from '../formats/melody';

export type { MelodyNote, NoteKind } from '../formats/melody';

/** The melody in a notes file's bytes; throws MelodyFormatError when it is none. */
export function readMelodyFile(bytes: Uint8Array): MelodyNote[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new MelodyFormatError('the notes file is not UTF-8 text');
  }
  return parseMelody(text);
}
