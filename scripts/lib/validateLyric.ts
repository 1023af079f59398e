// Reads a generated lyric script back the way the karaoke screen does (decode, then the real
// lyric reader) and checks that every word and countdown lands where the song was timed.
import { buildLyric, timeCodeToMillis } from '../../src/lyrics/lyricBuilder';
import type { Karaoke } from '../../src/lyrics/karaoke';
import { decodeLyricBytes } from '../../src/player/lyricBytes';
import { sings, voiceScript } from '../../src/formats/voices';
import { type Arrangement, lineEnd } from './arrangement';
import { timeCode, type ScriptLine } from './lyricScript';

export interface LyricCheck {
  karaoke: Karaoke;
  /** Start times (script clock) of the lines that open a stretch with a countdown. */
  countdownStarts: number[];
}

export function validateLyric(bytes: Uint8Array, lines: ScriptLine[]): LyricCheck {
  const karaoke = buildLyric(decodeLyricBytes(bytes));
  const problems: string[] = [];
  const countdownStarts: number[] = [];
  let previousEnd = 0;
  for (const line of lines) {
    const start = timeCodeToMillis(timeCode(line.start));
    if (previousEnd === 0 || line.start - 10000 >= previousEnd) countdownStarts.push(start);
    previousEnd = lineEnd(line);
    let t = start;
    line.words.forEach((word, i) => {
      const entry = karaoke.timedTexts.get(t);
      const event = entry?.event;
      if (!event || event.wordIndex !== i || event.line?.words[i] !== word) {
        problems.push(`word ${word} expected highlighted at ${t} ms`);
      }
      t += line.durations[i] ?? 0;
    });
  }
  for (const s of countdownStarts) {
    const labels = [4, 3, 2, 1].map((n) => karaoke.countdownMap.get(s - n * 1000));
    if (labels.join() !== '4,3,2,1' || karaoke.countdownMap.get(s) !== '') {
      problems.push(`countdown before ${s} ms reads ${labels.join()}`);
    }
  }
  if (karaoke.countdownMap.size !== countdownStarts.length * 5) {
    problems.push(`countdown map holds ${karaoke.countdownMap.size} labels`);
  }
  if (problems.length > 0) throw new Error(problems.join('; '));
  return { karaoke, countdownStarts };
}

/** `validateLyric` for a song; a duet's voices are checked one by one, each on its own script. */
export function validateSongLyric(bytes: Uint8Array, arr: Arrangement): LyricCheck {
  const voices = arr.voices;
  if (!voices) return validateLyric(bytes, arr.lines);
  const script = decodeLyricBytes(bytes);
  const checks = ([1, 2] as const).map((v) => {
    const own = voiceScript(script, v);
    if (own === undefined) throw new Error('a duet whose script marks no voices');
    const lines = arr.lines.filter((_, i) => sings(v, voices[i] ?? 1));
    return validateLyric(new TextEncoder().encode(own), lines);
  });
  return checks[0]!;
}
