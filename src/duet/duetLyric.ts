// A duet's lyric on the karaoke screen: each voice's own timeline, built by the app's reader from
// that voice's script, and what each voice shows at a moment (its two lines, how much of each is
// sung, which of them both voices sing). Pure: the view draws the result (DuetLyricArea.tsx).
import { getEventMap } from '../lyrics/lyricBuilder';
import type { Karaoke, KaraokeLine, KaraokeTimedText } from '../lyrics/karaoke';
import { splitScriptLines } from '../lyrics/lyricBuilder';
import { eventVoices, isDuetScript, type VoiceChoice, voiceScript } from '../formats/voices';

export type DuetVoice = 1 | 2;

/** One displayed row of a voice: its words, how many of them are sung, whether both sing it. */
export interface DuetRow {
  readonly words: readonly string[];
  readonly sung: number;
  readonly both: boolean;
  /** When the line's first word begins (lyric ms), to tell rows apart. */
  readonly start: number;
}

/** What one voice shows: its two rows (top, bottom), empty rows where it has no line. */
export type DuetVoiceView = readonly [DuetRow | null, DuetRow | null];

/** A line's identity across builds: its start and its words. */
function lineKey(start: number | undefined, words: readonly string[]): string {
  return `${start ?? ''}\u0000${words.join('\u0000')}`;
}

function bothKeys(script: string): Set<string> {
  const voices = eventVoices(script);
  const keys = new Set<string>();
  let i = 0;
  for (const row of splitScriptLines(script)) {
    if (!row.startsWith('karaoke.add')) continue;
    if (voices[i++] !== 'both') continue;
    const line = getEventMap(row);
    keys.add(lineKey(line.startTime, line.words));
  }
  return keys;
}

export class DuetLyric {
  private readonly shownKey: [number | undefined, number | undefined] = [undefined, undefined];
  private readonly views: [DuetVoiceView, DuetVoiceView] = [
    [null, null],
    [null, null],
  ];

  private constructor(
    readonly karaokes: readonly [Karaoke, Karaoke],
    private readonly both: ReadonlySet<string>,
  ) {}

  /** The duet of a script that marks its voices; undefined for a one-voice script. */
  static async fromScript(
    script: string,
    build: (text: string) => Karaoke | Promise<Karaoke>,
  ): Promise<DuetLyric | undefined> {
    if (!isDuetScript(script)) return undefined;
    // Built one after the other: the reader's working lists are shared.
    const first = await build(voiceScript(script, 1)!);
    const second = await build(voiceScript(script, 2)!);
    return new DuetLyric([first, second], bothKeys(script));
  }

  /** What voice `voice` shows now. */
  view(voice: DuetVoice): DuetVoiceView {
    return this.views[voice - 1]!;
  }

  /** Moves both voices to lyric time `t`; true when what either shows changed. */
  update(t: number): boolean {
    let changed = false;
    for (const v of [0, 1] as const) {
      const texts = this.karaokes[v].timedTexts;
      const key = texts.lowerKey(t);
      if (key === undefined || key === this.shownKey[v]) continue;
      this.shownKey[v] = key;
      this.views[v] = this.rowsOf(texts.lowerValue(t)!);
      changed = true;
    }
    return changed;
  }

  private rowsOf(text: KaraokeTimedText): DuetVoiceView {
    const row = (line: KaraokeLine | undefined): DuetRow | null => {
      if (!line || line.words.length === 0) return null;
      const sung = text.event.line === line ? text.event.wordIndex + 1 : 0;
      return {
        words: line.words,
        sung,
        both: this.both.has(lineKey(line.startTime, line.words)),
        start: line.startTime ?? 0,
      };
    };
    return [row(text.lines[0]), row(text.lines[1])];
  }
}

/** Whether a singer who took `choice` sings voice `voice`'s lines (the others are dimmed). */
export function isChosen(choice: VoiceChoice, voice: DuetVoice): boolean {
  return choice === 'both' || choice === voice;
}
