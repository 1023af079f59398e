// Lyric files in the code pages people's files come in, one fixture file per case (the legacy
// bytes are in the files as bytes).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convertUltrastar } from '../src/formats/ultrastar';
import { decodeLyricFile } from './lyricText';

const fixture = (name: string) =>
  readFileSync(join(import.meta.dirname, 'test-fixtures', 'lyric-text', name));

describe('reading a lyric file to convert', () => {
  it('reads Windows-1252 punctuation as the characters it stands for, not C1 controls', () => {
    expect(decodeLyricFile(fixture('windows-1252.lrc'), false)).toBe(
      '[ti:Don’t Stop]\n[ar:Café Band]\n[00:01.00]“Hello” – 5€ …\n',
    );
  });

  it.each([
    ['CP1250', 'cp1250.txt', 'Příliš Žlué', 'Zespół', 'šum łódş'],
    ['CP865', 'cp865.txt', 'Blåbær', 'Søren', 'rød grød'],
    ['UTF8', 'utf8-declared.txt', 'Año', 'Niño', 'sí'],
  ])('applies an UltraStar #ENCODING:%s header', (_, name, title, artist, words) => {
    const song = convertUltrastar(decodeLyricFile(fixture(name), false));
    expect(song.metadata).toMatchObject({ title, artist });
    expect(song.script).toContain(`'[${words.split(' ').join(' ][')}]'`);
  });

  it.each([
    [
      'an #ENCODING no table knows, naming its line',
      'unknown-encoding.txt',
      false,
      'line 3: #ENCODING "KLINGON-9" is no code page known here',
    ],
    [
      'a C1 control character, as C0 ones are',
      'c1-control.lrc',
      false,
      'is not text (a control character on line 2)',
    ],
    [
      'a C1 control character in an app script',
      'c1-control.lrc',
      true,
      'is not text (a control character on line 2)',
    ],
    ['Windows-1252 bytes in an app script', 'windows-1252.lrc', true, 'is not UTF-8 text'],
  ])('refuses %s', (_, name, strict, message) => {
    expect(() => decodeLyricFile(fixture(name), strict)).toThrow(message);
  });
});
