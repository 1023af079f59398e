// Writes lyric scripts in the event-line format the app's lyric reader expects:
//   karaoke.add('00:06.000', '00:08.000', '[Sun ][is ][up]', '500,500,1000');
// Header lines carry their value after " = ".

import { VOICE_MARK_PREFIX, type Voice } from '../../src/formats/voices';

export interface ScriptLine {
  /** Start of the first word, ms on the script's clock. */
  start: number;
  words: string[];
  /** Duration of each word in ms; the line ends at start + their sum. */
  durations: number[];
}

export interface ScriptHeaders {
  title1: string;
  title2: string;
  music: string;
  writer: string;
  singer: string;
  latintitle1: string;
  latinsinger: string;
}

export function timeCode(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= 100 * 60000) {
    throw new RangeError(`time ${ms} ms cannot be written as mm:ss.fff`);
  }
  const minutes = Math.floor(ms / 60000);
  const seconds = Math.floor((ms % 60000) / 1000);
  const millis = ms % 1000;
  return `${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(millis, 3)}`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// Characters that would end a bracketed word or the quoted argument early in the reader.
const FORBIDDEN_IN_WORD = /[[\]']|\s/;

export function eventLine(line: ScriptLine): string {
  if (line.words.length === 0 || line.words.length !== line.durations.length) {
    throw new Error(`line at ${line.start} ms needs one duration per word`);
  }
  for (const word of line.words) {
    if (word === '' || FORBIDDEN_IN_WORD.test(word)) {
      throw new Error(`word ${JSON.stringify(word)} cannot be written in a lyric script`);
    }
  }
  for (const d of line.durations) {
    if (!Number.isInteger(d) || d <= 0) throw new Error(`bad word duration ${d}`);
  }
  const end = line.start + line.durations.reduce((a, b) => a + b, 0);
  const words = line.words.map((w, i) => (i < line.words.length - 1 ? `[${w} ]` : `[${w}]`));
  return (
    `karaoke.add('${timeCode(line.start)}', '${timeCode(end)}', ` +
    `'${words.join('')}', '${line.durations.join(',')}');`
  );
}

function headerValue(value: string): string {
  return `'${value.replace(/'/g, '’')}';`;
}

export function lyricScript(
  headers: ScriptHeaders,
  lines: ScriptLine[],
  lineEnd: '\n' | '\r\n' = '\n',
  comment = 'Velmora Karaoke demo lyric script, written and timed for the demo catalogue.',
  /** A duet's voice of each line: marked before the line, and lines overlap only across voices. */
  voices?: readonly Voice[],
): string {
  const out = [
    `// ${comment}`,
    `karaoke.title1 = ${headerValue(headers.title1)}`,
    `karaoke.title2 = ${headerValue(headers.title2)}`,
    `karaoke.music = ${headerValue(headers.music)}`,
    `karaoke.writer = ${headerValue(headers.writer)}`,
    `karaoke.singer = ${headerValue(headers.singer)}`,
    `karaoke.latintitle1 = ${headerValue(headers.latintitle1)}`,
    `karaoke.latinsinger = ${headerValue(headers.latinsinger)}`,
    '',
  ];
  const previousEnd = new Map<Voice, number>();
  let marked: Voice | undefined;
  lines.forEach((line, i) => {
    const voice = voices?.[i] ?? 1;
    const clashes: Voice[] = voice === 'both' ? [1, 2, 'both'] : [voice, 'both'];
    if (clashes.some((v) => line.start < (previousEnd.get(v) ?? -1)))
      throw new Error(`line at ${line.start} ms overlaps`);
    if (voices && voice !== marked) out.push(`${VOICE_MARK_PREFIX}${voice}`);
    marked = voice;
    out.push(eventLine(line));
    previousEnd.set(voice, line.start + line.durations.reduce((a, b) => a + b, 0));
  });
  return out.join(lineEnd) + lineEnd;
}

/** UTF-16 little-endian with its byte-order mark, as some lyric editors save scripts. */
export function utf16leWithBom(text: string): Uint8Array {
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes[0] = 0xff;
  bytes[1] = 0xfe;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[2 + i * 2] = unit & 0xff;
    bytes[3 + i * 2] = unit >>> 8;
  }
  return bytes;
}
