// How the score sheet names a line: its first few words, so a singer finds the line they sang.

const WORDS_SHOWN = 3;

/** "Sun is up…" for a longer line, the words themselves for a short one, else "Line n". */
export function lineLabel(words: string | undefined, n: number): string {
  const all = (words ?? '').split(/\s+/).filter((w) => w !== '');
  if (all.length === 0) return `Line ${n}`;
  const shown = all.slice(0, WORDS_SHOWN).join(' ');
  return all.length > WORDS_SHOWN ? `${shown}…` : shown;
}
