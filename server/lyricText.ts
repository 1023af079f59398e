// A lyric file's bytes to text. The app's own scripts are UTF-8, or UTF-16 LE with its mark.
// Files to convert come from many programs and years, so for them:
// - a byte-order mark (UTF-8, UTF-16 LE or BE) decides;
// - else an UltraStar `#ENCODING:` header (CP1250, CP1252, CP865, ISO-8859-2, UTF8 …; `Auto`
//   means not said) decides, and a name no table knows is an error naming its line;
// - else strict UTF-8, and when the bytes are not UTF-8, Windows-1252 (older LRC and UltraStar
//   files).
// Legacy code pages are read with iconv-lite's tables: Node 20's own windows-1252 decoder turns
// 0x80–0x9F into C1 control characters instead of ’ “ ” – … €.
// Text holding a control character (C0 other than tab, line ends and form feed, DEL, or C1) is
// refused: it is either the wrong code page or not text.
import iconv from 'iconv-lite';

/** Why a lyric file cannot be read as text ("is not UTF-8 text"); `line` (from 1) when a line is at fault. */
export class LyricTextError extends Error {
  override readonly name = 'LyricTextError';

  constructor(
    readonly problem: string,
    readonly line?: number,
  ) {
    super(line === undefined ? problem : `line ${line}: ${problem}`);
  }
}

/** Where the first control character other than tab, line ends and form feed stands, or -1. */
export function controlCharacterAt(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 ? c !== 9 && c !== 10 && c !== 12 && c !== 13 : c >= 0x7f && c <= 0x9f) return i;
  }
  return -1;
}

/** The code page an UltraStar file names in its headers (before its first note), and where. */
function declaredEncoding(bytes: Uint8Array): { name: string; line: number } | undefined {
  // Headers are ASCII in every code page UltraStar files use, so the bytes are read one to one.
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 64 * 1024));
  const rows = head.toString('latin1').split(/\r\n|\r|\n/);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!.trim();
    if (row === '') continue;
    if (!row.startsWith('#')) return undefined;
    const header = /^#ENCODING[ \t]*:(.*)$/i.exec(row);
    if (header) return { name: header[1]!.trim(), line: i + 1 };
  }
  return undefined;
}

function utf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The text of a lyric file (rules above). `strict` is for the app's own scripts: UTF-8, or
 * UTF-16 LE with its mark, nothing else. Throws LyricTextError with the reason.
 */
export function decodeLyricFile(bytes: Uint8Array, strict: boolean): string {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    if (strict) throw new LyricTextError('is UTF-16 big-endian; save it as UTF-8');
    text = new TextDecoder('utf-16be').decode(bytes);
  } else if (strict || (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)) {
    const read = utf8(bytes);
    if (read === undefined) throw new LyricTextError('is not UTF-8 text');
    text = read;
  } else {
    const declared = declaredEncoding(bytes);
    const name = declared?.name.toLowerCase().replace(/^utf8$/, 'utf-8');
    if (declared !== undefined && name !== 'auto' && name !== '') {
      if (!iconv.encodingExists(name!))
        throw new LyricTextError(
          `#ENCODING ${JSON.stringify(declared.name)} is no code page known here (CP1250, CP1252, ISO-8859-2, UTF8 …)`,
          declared.line,
        );
      if (name === 'utf-8') {
        const read = utf8(bytes);
        if (read === undefined)
          throw new LyricTextError('the file says #ENCODING UTF8 but is not UTF-8', declared.line);
        text = read;
      } else text = iconv.decode(Buffer.from(bytes), name!);
    } else text = utf8(bytes) ?? iconv.decode(Buffer.from(bytes), 'windows-1252');
  }
  text = text.replace(/^\uFEFF/, '');
  const control = controlCharacterAt(text);
  if (control >= 0) {
    const line = text.slice(0, control).split(/\r\n|\r|\n/).length;
    throw new LyricTextError(`is not text (a control character on line ${line})`);
  }
  return text;
}
