import { describe, expect, it } from 'vitest';
import { convertLrc, lrcMetadata, lrcToScript, scriptToLrc } from './lrc';
import { scriptToTimedLines } from './script';

/** Each line of a script as "start word start word … /end" (ms). */
function timed(script: string): string[] {
  return scriptToTimedLines(script).lines.map(
    (line) => `${line.words.map((w) => `${w.start} ${w.text}`).join(' ')} /${line.end}`,
  );
}

describe('LRC to the lyric script', () => {
  it.each([
    [
      'a simple line shares the time to the next line by letters',
      '[00:12.00]Hello there world\n[00:15.50]Next',
      ['12000 Hello 13167 there 14333 world /15500', '15500 Next /16700'],
    ],
    [
      'a line before a long break lasts 300 ms a letter',
      '[00:10.00]Go now\n[00:40.00]Back home',
      ['10000 Go 10600 now /11500', '40000 Back 41200 home /42400'],
    ],
    [
      'a short line lasts 1 s at least',
      '[00:10.00]Oh\n[00:40.00]x',
      ['10000 Oh /11000', '40000 x /41000'],
    ],
    [
      'a time tag without text ends the line before it',
      '[00:10.00]Hello world\n[00:11.00]\n[00:20.00]x',
      ['10000 Hello 10500 world /11000', '20000 x /21000'],
    ],
    [
      'enhanced word times, syllables joined, a closing tag for the end',
      '[00:12.00]<00:12.00>Hel<00:12.40>lo <00:12.80>world <00:13.90>',
      ['12000 Hello 12800 world /13900'],
    ],
    [
      'enhanced words without a closing tag end by the letter rule',
      '[00:12.00]<00:12.00>Sing <00:12.50>along\n[00:30.00]<00:30.00>x <00:30.20>',
      ['12000 Sing 12500 along /14000', '30000 x /30200'],
    ],
    [
      'several words after one word tag share its stretch by letters',
      '[00:01.00]<00:01.00>ab abcd <00:02.20>end <00:03.00>',
      ['1000 ab 1400 abcd 2200 end /3000'],
    ],
    [
      'blanks around the tags (the A2 form) and a tag with nothing before a word',
      '[00:01.00] <00:01.00> One <00:01.50><00:01.60> two <00:02.00>',
      ['1000 One 1600 two /2000'],
    ],
    [
      'a line with several time tags is sung at each, in time order',
      '[00:05.00]Solo\n[00:02.00][00:20.00]<00:02.00>Cho<00:02.50>rus <00:03.00>',
      ['2000 Chorus /3000', '5000 Solo /6200', '20000 Chorus /21000'],
    ],
    [
      'lines out of order are sorted; at the same time the file order stays',
      '[00:09.00]later\n[00:01.00]first\n[00:01.00]second',
      ['1000 first /2500', '1000 second /2800', '9000 later /10500'],
    ],
    [
      'tag forms: mm:ss, m:ss.x, mm:ss:xx and milliseconds',
      '[00:01]a\n[0:02.5]b\n[00:03:25]c\n[00:04.125]d',
      ['1000 a /2000', '2500 b /3250', '3250 c /4125', '4125 d /5125'],
    ],
    [
      'text before the first word time begins at the line tag',
      '[00:01.00]Hi <00:01.50>there <00:02.00>',
      ['1000 Hi 1500 there /2000'],
    ],
    [
      'square-bracket word times after text, as <> ones; "[Chorus]" and "I <3 u" stay text',
      '[00:01.00]Hi [00:01.50]there [00:02.00]\n[00:03.00][Chorus] I <3 u [00:05.00]',
      ['1000 Hi 1500 there /2000', '3000 (Chorus) 4333 I 4556 <3 4778 u /5000'],
    ],
    [
      'CR LF line ends, a byte-order mark, brackets in words',
      '\uFEFF[ti:x]\r\n[00:01.00]say [hey]\r\n',
      ['1000 say 1900 (hey) /2800'],
    ],
  ])('%s', (_, lrc, expected) => {
    expect(timed(lrcToScript(lrc))).toEqual(expected);
  });

  it('keeps the title and artist as script headers and reads the offset with its sign', () => {
    const lrc = "[ti:Akash Nil]\n[ar:Nila's Band]\n[offset:+250]\n[al:ignored]\n[00:01.00]x";
    expect(lrcMetadata(lrc)).toEqual({
      title: 'Akash Nil',
      artist: "Nila's Band",
      lyricoffset: -250,
    });
    expect(lrcMetadata('[offset:-120]\n[00:01.00]x')).toEqual({ lyricoffset: 120 });
    expect(lrcMetadata('[offset:0]\n[00:01.00]x')).toEqual({ lyricoffset: 0 });
    expect(lrcMetadata('[ti:]\n[ar: ]\n[00:01.00]x')).toEqual({});
    expect(lrcToScript(lrc).split('\n').slice(1, 3)).toEqual([
      "karaoke.title1 = 'Akash Nil';",
      'karaoke.singer = "Nila\'s Band";',
    ]);
    // …and back to LRC as written.
    expect(scriptToLrc(lrcToScript(lrc)).split('\n').slice(0, 2)).toEqual([
      '[ti:Akash Nil]',
      "[ar:Nila's Band]",
    ]);
  });

  it('skips a line without a time tag, with a warning naming it', () => {
    const { script, warnings } = convertLrc('Credits: Someone\n[00:01.00]one\n\n  \n[Chorus]\n');
    expect(timed(script)).toEqual(['1000 one /2000']);
    expect(warnings).toEqual([
      {
        line: 1,
        problem: 'no [mm:ss.xx] time tag at the start of "Credits: Someone"; the line is skipped',
      },
      {
        line: 5,
        problem: 'no [mm:ss.xx] time tag at the start of "[Chorus]"; the line is skipped',
      },
    ]);
  });

  it.each([
    ['a bad offset', '[ti:t]\n[offset:soon]\n[00:01.00]x', 'line 2: [offset:] must be whole'],
    [
      'word times out of order',
      '[00:01.00]a\n\n[00:02.00]<00:02.00>b <00:01.50>c',
      'line 3: word time <00:01.500> comes before',
    ],
    [
      'a word tag that is no time',
      '[00:07.00]broken <00:zz>line',
      'line 1: "<00:zz>" looks like a time tag but is none',
    ],
    ['a line tag that is no time', '[00:01.00]a\n[00:07.5x]b', 'line 2: "[00:07.5x]" looks like'],
    ['a tag cut short by another', '[00:01.00]a <00:02[x]', 'line 1: "<00:02["'],
    ['a tag with too many parts', '[1:02:03:04]a', 'line 1: "[1:02:03:04]"'],
    [
      'a square-bracket word time before the line tag',
      '[00:05.00]a [00:04.00]b',
      "line 1: word time [00:04.000] comes before the line's time",
    ],
    [
      'a time past what a script holds',
      '[00:01.00]ok\n[100:00.00]late',
      'line 2: 100:00.000 is past 99:59.999',
    ],
    ['no timed line at all', '[ti:Only tags]\n\n', 'no timed lyric line'],
    [
      'a line the app cannot show (its words end at 0)',
      '[ti:x]\n[00:00.00]<00:00.00>a <00:00.00>',
      'line 2: line ending at 0 ms has words but nothing on screen',
    ],
  ])('refuses %s, naming the line', (_, lrc, message) => {
    expect(() => lrcToScript(lrc)).toThrow(message);
  });
});

describe('the lyric script to enhanced LRC', () => {
  const script = [
    '// a song',
    "karaoke.title1 = 'আকাশ নীল';",
    "karaoke.latintitle1 = 'Akash Nil';",
    "karaoke.singer = 'Nila';",
    "karaoke.add('00:06.000', '00:08.000', '[Sun ][is ][up]', '500,500,1000');",
    "karaoke.add('00:09.000', '00:09.000', '[no][words]', '5');",
    "karaoke.add('00:10.000', '00:12.000', '[Hel lo ][world]', '1000,1000');",
  ].join('\n');

  it('writes each word at its start, the line end, and a bare tag for a line without words', () => {
    expect(scriptToLrc(script, { lyricoffset: 250 })).toBe(
      [
        '[ti:Akash Nil]',
        '[ar:Nila]',
        '[offset:-250]',
        '[re:Velmora Karaoke]',
        '',
        '[00:06.000]<00:06.000>Sun <00:06.500>is <00:07.000>up <00:08.000>',
        '[00:09.000]',
        '[00:10.000]<00:10.000>Hel\u00a0lo <00:11.000>world <00:12.000>',
        '',
      ].join('\n'),
    );
    expect(
      scriptToLrc(script, { lyricoffset: -40, title: 'Other' }).split('\n').slice(0, 3),
    ).toEqual(['[ti:Other]', '[ar:Nila]', '[offset:+40]']);
    // A word with a blank inside stays one word on the way back.
    expect(timed(lrcToScript(scriptToLrc(script)))).toEqual([
      '6000 Sun 6500 is 7000 up /8000',
      '10000 Hel lo 11000 world /12000',
    ]);
  });

  it.each([
    [
      'an event line without a time code',
      "karaoke.add('[x]', '5');",
      'line 1: event line has no time code',
    ],
    ['unreadable seconds', "\nkaraoke.add('00:01,000', '00:02.000', '[x]', '5');", 'line 2: '],
    ['a header without " = "', "karaoke.title1 'x'", "line 1: header 'karaoke.title1'"],
  ])('refuses %s, naming the line', (_, text, message) => {
    expect(() => scriptToLrc(text)).toThrow(message);
  });
});
