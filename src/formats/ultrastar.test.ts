import { describe, expect, it } from 'vitest';
import { scriptToTimedLines } from './script';
import { ultrastarMetadata, ultrastarToScript } from './ultrastar';

function timed(script: string): string[] {
  return scriptToTimedLines(script).lines.map(
    (line) => `${line.words.map((w) => `${w.start} ${w.text}`).join(' ')} /${line.end}`,
  );
}

/** BPM 300: a beat is 60000 / (300 × 4) = 50 ms. */
const HEAD = '#TITLE:Test\n#ARTIST:Singer\n#BPM:300\n#GAP:1000\n';

describe('UltraStar to the lyric script', () => {
  it.each([
    [
      'beats of 60000 / (BPM × 4) ms after #GAP; syllables joined until a blank',
      `${HEAD}: 0 4 5 Hel\n: 4 4 5 lo \n: 10 2 5 world\n- 16\n: 20 4 3 Next\n: 24 4 3  line\nE\n`,
      ['1000 Hello 1500 world /1600', '2000 Next 2200 line /2400'],
    ],
    [
      'a held syllable (~) lengthens the word before it; golden, freestyle and rap notes are sung',
      `${HEAD}* 0 2 5 Oh\n: 2 6 7 ~ \nF 10 2 5 free \nR 14 2 0 rap \nG 18 2 0 gold\n`,
      ['1000 Oh 1500 free 1700 rap 1900 gold /2000'],
    ],
    [
      'a decimal comma in #BPM, no #GAP, and lines after a break that sang nothing',
      '#BPM:187,5\n: 0 3 1 a\n- 3\n- 5\n: 6 3 1 b\n',
      ['0 a /240', '480 b /720'],
    ],
    [
      'relative beats count from each line break',
      `${HEAD}#RELATIVE:yes\n: 0 2 1 one\n- 4 8\n: 0 2 1 two\n- 4 4\n: 2 2 1 three\n`,
      ['1000 one /1100', '1400 two /1500', '1700 three /1800'],
    ],
    [
      'a duet keeps both singers, in order of their lines (voices: voices.test.ts)',
      `${HEAD}P1\n: 0 2 1 mine\n- 4\n: 6 2 1 too\nP2\n: 2 2 1 yours\nE\n`,
      ['1000 mine /1100', '1100 yours /1200', '1300 too /1400'],
    ],
    [
      'notes after E are not read',
      `${HEAD}: 0 2 1 end\nE\n: 10 2 1 after\nnot a note\n`,
      ['1000 end /1100'],
    ],
  ])('%s', (_, text, expected) => {
    expect(timed(ultrastarToScript(text))).toEqual(expected);
  });

  it('says in its first line when the script is a duet', () => {
    const duet = `${HEAD}#P1:Ana\n#P2:Bo\nP1\n: 0 2 1 a\nP2\n: 2 2 1 b\n`;
    expect(ultrastarToScript(duet).split('\n')[0]).toBe(
      '// Converted from UltraStar for Velmora Karaoke. A duet: each line is marked with its voice.',
    );
    expect(ultrastarMetadata(duet).duet).toBe(true);
    expect(ultrastarMetadata(`${HEAD}: 0 2 1 a\n`).duet).toBe(false);
  });

  it('reads the metadata headers, #AUDIO before #MP3', () => {
    const text =
      '#title:Nodir Dhare\n#ARTIST:Shilpi\n#GENRE:Folk\n#LANGUAGE:Bangla\n#MP3:old.mp3\n' +
      '#AUDIO:song.ogg\n#BPM:200\n: 0 1 1 x\n';
    expect(ultrastarMetadata(text)).toEqual({
      title: 'Nodir Dhare',
      artist: 'Shilpi',
      genre: 'Folk',
      language: 'Bangla',
      audio: 'song.ogg',
      duet: false,
    });
    expect(ultrastarMetadata('#MP3:only.mp3\n#BPM:1\n').audio).toBe('only.mp3');
  });

  it.each([
    ['a note before #BPM', '#TITLE:x\n: 0 1 1 a\n#BPM:100\n', 'line 2: a note comes before #BPM'],
    ['a #BPM of 0', '#BPM:0\n: 0 1 1 a\n', 'line 1: #BPM must be a number above 0'],
    ['a #GAP that is not a number', '#BPM:100\n#GAP:soon\n', 'line 2: #GAP must be a number'],
    ['a line that is no note', `${HEAD}: 0 1 1 a\n: x 1 1 b\n`, 'line 6: not an UltraStar note'],
    [
      'a note before the one before it',
      `${HEAD}: 8 1 1 a\n: 4 1 1 b\n`,
      'line 6: this note begins before',
    ],
    ['a note of negative length', `${HEAD}: 0 -1 1 a\n`, 'line 5: a note cannot last -1 beats'],
    [
      'a note before 00:00',
      '#BPM:300\n#GAP:-100\n\n: 0 4 1 a\n',
      'line 4: word 1 begins before 00:00.000',
    ],
    ['no sung note', `${HEAD}- 4\nE\n`, 'no sung note in the file'],
  ])('refuses %s, naming the line', (_, text, message) => {
    expect(() => ultrastarToScript(text)).toThrow(message);
  });
});
