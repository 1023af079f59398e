// Times the LRC reader of a checkout (argv: root, kind, bytes) on one adversarial input and prints
// the milliseconds. Run as a child with a time limit, since a reader that backtracks may take
// minutes on it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [root = '.', kind = 'tags', bytesText = '1000000'] = process.argv.slice(2);
const bytes = Number(bytesText);

/** Lines that make a backtracking pattern try every split: an open tag, or tags before a U+2028. */
function adversarialLrc(what: string, size: number): string {
  if (what === 'tags') return '[' + 'a:'.repeat(Math.floor(size / 2));
  return '[00:00]'.repeat(Math.floor(size / 7)) + 'x\u2028';
}

const reader = (await import(pathToFileURL(join(root, 'src', 'formats', 'lrc.ts')).href)) as {
  lrcMetadata: (text: string) => unknown;
  lrcToScript: (text: string) => string;
};
const text = adversarialLrc(kind, bytes);
const started = performance.now();
// As the import reads a file: its tags, then its lines.
for (const read of [reader.lrcMetadata, reader.lrcToScript]) {
  try {
    read(text);
  } catch {
    // refusing the input is an answer too; the time is what counts
  }
}
console.log((performance.now() - started).toFixed(0));
