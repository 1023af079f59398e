/*
 * Checks songs for two singers, from either UltraStar or LRC text. Each song is converted to one
 * marked script, which is then split per singer and read back into timed lines. UltraStar notes
 * also make a round trip through the melody file text before they are split by voice. The last
 * group starts from notes written by hand, to pin down how overlaps between voices are merged or
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { convertLrc } from './lrc';
import {
  bothVoicesNotes,
  type MelodyNote,
  melodyFileText,
  parseMelody,
  voiceNotes,
} from './melody';
import { scriptToTimedLines } from './script';
import { convertUltrastar } from './ultrastar';
import { isDuetScript, scriptVoices, voiceScript } from './voices';

/** Each voice's lines as "start words /end", read back from its own script. */
function voiceLines(script: string, voice: 1 | 2): string[] {
  // Only for scripts with marked voices: a one-voice script gives undefined here, which the `!`
  // hides from the type checker and the reader would then fail on.
  return scriptToTimedLines(voiceScript(script, voice)!).lines.map(
    (line) => `${line.words[0]!.start} ${line.words.map((w) => w.text).join(' ')} /${line.end}`,
  );
}

/**
 * A note both sing belongs to each singer's list, as 1500+100@64 does in the P3 case.
 */
function notesOf(melody: readonly MelodyNote[], voice: 1 | 2): string[] {
  return voiceNotes(melody, voice).map((n) => `${n.start}+${n.length}@${n.pitch}`);
}

/** BPM 300: a beat is 50 ms, after a 1 s gap. */
const HEAD = '#TITLE:Duet\n#ARTIST:Two\n#BPM:300\n#GAP:1000\n';

describe('UltraStar duets', () => {
  // In the last case "oh" (1050 to 1150) overlaps "Hel" (1000 to 1100), and both keep their full
  // length because voices 1 and 2 do not cut each other's notes. The break `- 6` closes only P1's
  // line, since P1 is the voice at that point, so "yes" still joins "oh" on P2's open line.
  it.each([
    {
      what: 'P1/P2 with #P1/#P2 names',
      file: `${HEAD}#P1:Ana\n#P2:Bo\nP1\n: 0 4 0 one\n- 6\nP2\n: 8 4 2 two\nE\n`,
      names: { 1: 'Ana', 2: 'Bo' },
      one: ['1000 one /1200'],
      two: ['1400 two /1600'],
      notes1: ['1000+200@60'],
      notes2: ['1400+200@62'],
    },
    {
      what: 'the older #DUETSINGERP1/2 and the spaced "#P 1", a "P 2" switch',
      file: `${HEAD}#DUETSINGERP1:Ana\n#P 2:Bo\n: 0 4 0 one\nP 2\n: 2 4 7 two\nE\n`,
      names: { 1: 'Ana', 2: 'Bo' },
      one: ['1000 one /1200'],
      two: ['1100 two /1300'],
      notes1: ['1000+200@60'],
      notes2: ['1100+200@67'],
    },
    {
      what: 'P3 as a line both sing; a voice with no name',
      file: `${HEAD}#P2:Bo\nP1\n: 0 2 0 a\n- 3\nP2\n: 4 2 2 b\nP3\n: 10 2 4 all\n- 14\nP1\n: 20 2 0 c\n`,
      names: { 2: 'Bo' },
      one: ['1000 a /1100', '1500 all /1600', '2000 c /2100'],
      two: ['1200 b /1300', '1500 all /1600'],
      notes1: ['1000+100@60', '1500+100@64', '2000+100@60'],
      notes2: ['1200+100@62', '1500+100@64'],
    },
    {
      what: 'a switch does not end a line: each voice keeps its own',
      file: `${HEAD}P1\n: 0 2 0 Hel\nP2\n: 1 2 5 oh \nP1\n: 2 2 0 lo\n- 6\nP2\n: 4 2 5 yes\n`,
      names: undefined,
      one: ['1000 Hello /1200'],
      two: ['1050 oh yes /1300'],
      notes1: ['1000+100@60', '1100+100@60'],
      notes2: ['1050+100@65', '1200+100@65'],
    },
  ])('$what', ({ file, names, one, two, notes1, notes2 }) => {
    const song = convertUltrastar(file);
    expect(song.metadata.duet).toBe(true);
    // Stays undefined unless a name header with a value is met, so a duet can be without names.
    expect(song.metadata.voiceNames).toEqual(names);
    expect(isDuetScript(song.script)).toBe(true);
    expect(voiceLines(song.script, 1)).toEqual(one);
    expect(voiceLines(song.script, 2)).toEqual(two);
    // The notes file holds both voices and reads back as written.
    const melody = parseMelody(melodyFileText(song.melody));
    // Overlapping notes of voices 1 and 2 must survive both writing and parsing, so the order by
    // start and the voice fields are compared too.
    expect(melody).toEqual(song.melody);
    expect(notesOf(melody, 1)).toEqual(notes1);
    expect(notesOf(melody, 2)).toEqual(notes2);
  });

  it('leaves out P4 to P9 with a warning naming the line', () => {
    // P4 stands on row 7, after four header rows, P1 and its note. The warning belongs to the
    // switch, not to the notes under it, and the P2 switch makes notes count again.
    const song = convertUltrastar(`${HEAD}P1\n: 0 2 0 a\nP4\n: 4 2 2 gone\nP2\n: 8 2 2 b\n`);
    expect(song.warnings).toEqual([
      { line: 7, problem: 'voice P4 is left out: a song sings two voices' },
    ]);
    expect(song.script).not.toContain('gone');
  });

  it('gives a one-voice file the script it always had, byte for byte', () => {
    const file = `${HEAD}P1\n: 0 4 5 Hel\n: 4 4 5 lo \n: 10 2 5 world\n- 16\n: 20 4 3 Next\nE\n`;
    const song = convertUltrastar(file);
    // "Hello" gets 500 ms although its notes end at 1200, because a word lasts until the next one
    // begins at 1500; "world" gets the 100 ms left to the line's end.
    expect(song.script).toBe(
      '// Converted from UltraStar for Velmora Karaoke.\n' +
        "karaoke.title1 = 'Duet';\nkaraoke.singer = 'Two';\n\n" +
        "karaoke.add('00:01.000', '00:01.600', '[Hello ][world]', '500,100');\n" +
        "karaoke.add('00:02.000', '00:02.200', '[Next]', '200');\n",
    );
    expect(song.metadata.duet).toBe(false);
    expect(scriptVoices(song.script)).toEqual([]);
    expect(voiceScript(song.script, 2)).toBeUndefined();
    // Notes of voice 1 are stored without a voice field, which keeps one-voice files free of it.
    expect(melodyFileText(song.melody)).not.toContain('voice');
  });
});

describe('LRC duets: M:, F: and D: marks', () => {
  // A plain line ends at the next time tag whoever sings it, so "one" ends at 2000 where the other
  // voice begins, and the empty tag at 5000 ends the last line. With word times the closing tag
  // sets the end, so the lines may overlap: 1000 to 2000 against 1200 to 1800.
  it.each([
    {
      what: 'marks after the time tag, carried to later lines',
      file: '[00:01.00]M: one\n[00:02.00]F: two\n[00:03.00]three\n[00:04.00]D: all\n[00:05.00]\n',
      one: ['1000 one /2000', '4000 all /5000'],
      two: ['2000 two /3000', '3000 three /4000', '4000 all /5000'],
    },
    {
      what: 'a mark alone on its line; enhanced word times',
      file: 'F:\n[00:01.00]<00:01.00>hi <00:01.50>there<00:02.00>\nM:\n[00:01.20]<00:01.20>yo<00:01.80>\n',
      one: ['1200 yo /1800'],
      two: ['1000 hi there /2000'],
    },
  ])('$what', ({ file, one, two }) => {
    const { script } = convertLrc(file);
    expect(isDuetScript(script)).toBe(true);
    expect(voiceLines(script, 1)).toEqual(one);
    expect(voiceLines(script, 2)).toEqual(two);
  });

  // A duet needs a line outside the first voice, so M: marks alone are not enough, and an F:
  // inside a header tag does not count as a mark.
  it.each([
    ['no marks', '[00:01.00]Mister: one\n[00:02.00]two\n'],
    ['only M: marks', '[00:01.00]M: one\n[00:02.00]two\n'],
    ['a mark-like tag', '[ti:F: title]\n[00:01.00]one\n'],
  ])('a file with %s stays one voice', (_, file) => {
    const { script } = convertLrc(file);
    expect(isDuetScript(script)).toBe(false);
  });
});

describe('notes per voice', () => {
  const melody: MelodyNote[] = [
    { start: 0, length: 100, pitch: 60, kind: 'normal' },
    { start: 50, length: 200, pitch: 67, kind: 'normal', voice: 2 },
    { start: 300, length: 100, pitch: 64, kind: 'golden', voice: 'both' },
    { start: 500, length: 100, pitch: 62, kind: 'normal', voice: 2 },
  ];

  it('sung alone by one singer: the first voice wins where both sing at once', () => {
    // The second note runs from 50 to 250 but the first voice sings until 100, so only its last
    // 150 ms remain, at its own pitch.
    expect(bothVoicesNotes(melody).map((n) => `${n.start}+${n.length}@${n.pitch}`)).toEqual([
      '0+100@60',
      '100+150@67',
      '300+100@64',
      '500+100@62',
    ]);
    // The merged notes are for one singer, so they carry no voice, not even the one both sang.
    expect(bothVoicesNotes(melody).some((n) => n.voice !== undefined)).toBe(false);
  });

  // A note for both must wait for either voice to be free: here voice 2 holds its note until 9 and
  // the shared one begins at 5.
  it.each([
    [
      'a voice that is no voice',
      '{ "start": 0, "length": 1, "pitch": 60, "kind": "normal", "voice": 3 }',
      'note 1: "voice" must be 1, 2 or "both"',
    ],
    [
      'a both note over the second voice',
      '{ "start": 0, "length": 9, "pitch": 60, "kind": "normal", "voice": 2 }, { "start": 5, "length": 1, "pitch": 60, "kind": "normal", "voice": "both" }',
      'note 2: the note begins before the note before it ends',
    ],
  ])('refuses %s', (_, notes, message) => {
    // The case's text goes between the brackets as it is, so it may hold several notes separated
    // by commas.
    expect(() => parseMelody(`{ "version": 1, "notes": [${notes}] }`)).toThrow(message);
  });
});
