// The records one song's lyric timeline lives in. Lines are shared by reference between the
// working list, the pairs and the timed texts, and are always compared by identity.
import { SortedTimeMap } from './sortedTimeMap';

function listText(values: readonly (string | number)[]): string {
  // Concatenation rather than join: every read line is logged, so this runs per line.
  let text = '[';
  for (let i = 0; i < values.length; i++) text += (i === 0 ? '' : ', ') + values[i];
  return text + ']';
}

function timeText(t: number | undefined): string {
  return t === undefined ? 'null' : String(t);
}

export class KaraokeLine {
  startTime: number | undefined;
  endTime: number | undefined;
  countdown = false;
  words: string[] = [];
  times: number[] = [];
  showTime = 0;

  constructor(options: { startTime?: number; endTime?: number } = {}) {
    this.startTime = options.startTime;
    this.endTime = options.endTime;
  }

  toString(): string {
    return (
      `Line (show: ${this.showTime}, start: ${timeText(this.startTime)}, end: ${timeText(this.endTime)}, ` +
      `countdown: ${this.countdown}, words: ${listText(this.words)}, times: ${listText(this.times)})`
    );
  }
}

export class LyricPair implements Iterable<KaraokeLine> {
  first: KaraokeLine | undefined = undefined;
  second: KaraokeLine | undefined = undefined;

  /**
   * The lines on screen, top first. A half pair (top slot only, left by an interlude group of
   * a single line) shows that one line rather than nothing, so the line is not lost; the
   * schedule never fills the bottom slot alone, and such a pair would show nothing.
   */
  toArray(): KaraokeLine[] {
    if (this.first && this.second) return [this.first, this.second];
    if (this.first) return [this.first];
    return [];
  }

  [Symbol.iterator](): Iterator<KaraokeLine> {
    return this.toArray()[Symbol.iterator]();
  }

  toString(): string {
    return `first: ${this.first ? this.first.toString() : 'null'}, second: ${this.second ? this.second.toString() : 'null'}`;
  }
}

export class LyricHighlightEvent {
  constructor(
    readonly line: KaraokeLine | undefined,
    readonly wordIndex: number,
  ) {}
}

export class KaraokeTimedText {
  constructor(
    readonly lines: readonly KaraokeLine[],
    readonly event: LyricHighlightEvent,
  ) {}
}

export class Karaoke {
  readonly timedTexts = new SortedTimeMap<KaraokeTimedText>();
  readonly countdownMap = new SortedTimeMap<string>();
}
