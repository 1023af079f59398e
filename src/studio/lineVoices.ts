// A duet in the studio: a lyric line that begins "M:", "F:" or "D:" is sung by the first voice,
// the second, or both (as in LRC files), and the lines after it keep that voice until the next
// mark. A tap on a line's voice sets it; every line is then marked, so a tap changes one line.
import type { Voice } from '../formats/voices';

const MARK = /^\s*([MFD]):\s*/;
const VOICE_OF: Record<string, Voice> = { M: 1, F: 2, D: 'both' };
const MARK_OF: Record<string, string> = { '1': 'M:', '2': 'F:', both: 'D:' };

/** A lyric line without its voice mark. */
export function withoutVoiceMark(line: string): string {
  return line.replace(MARK, '');
}

function rows(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** The voice of each lyric line (the lines with words, in order). */
export function lyricLineVoices(text: string): Voice[] {
  let voice: Voice = 1;
  const out: Voice[] = [];
  for (const row of rows(text)) {
    const mark = MARK.exec(row);
    if (mark) voice = VOICE_OF[mark[1]!]!;
    if (withoutVoiceMark(row).trim() !== '') out.push(voice);
  }
  return out;
}

/** Whether the lyric sings a second voice (or lines both sing). */
export function isDuetText(text: string): boolean {
  return lyricLineVoices(text).some((v) => v !== 1);
}

/** The text with lyric line `index` sung by `voice`; every lyric line is marked after it. */
export function withLineVoice(text: string, index: number, voice: Voice): string {
  const voices = lyricLineVoices(text);
  voices[index] = voice;
  let line = 0;
  const out: string[] = [];
  for (const row of rows(text)) {
    const bare = withoutVoiceMark(row).trim();
    if (bare === '') {
      // A mark alone on its line is now carried by the lines themselves.
      if (!MARK.test(row)) out.push(row);
      continue;
    }
    out.push(`${MARK_OF[String(voices[line++])]} ${bare}`);
  }
  return out.join('\n');
}

/** The next voice a tap gives a line: 1, then 2, then both. */
export function nextVoice(voice: Voice): Voice {
  return voice === 1 ? 2 : voice === 2 ? 'both' : 1;
}
