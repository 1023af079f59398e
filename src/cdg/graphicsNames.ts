// The song a CD+G file's name gives: "Artist - Title", with a track number before it taken off
// ("01 - ", "01. ", "01) ", "01_", or "01 " with its leading zero).
const TRACK_NUMBER = /^\s*(?:\d{1,3}\s*[-.)_]\s*|0\d{0,2}\s+)/;
const SEPARATOR = ' - ';

export function songFromFileName(stem: string): { artist: string; title: string } | null {
  let name = stem.trim();
  const numbered = TRACK_NUMBER.exec(name);
  if (numbered && name.slice(numbered[0].length).includes(SEPARATOR))
    name = name.slice(numbered[0].length);
  const at = name.indexOf(SEPARATOR);
  if (at <= 0) return null;
  const artist = name.slice(0, at).trim();
  const title = name.slice(at + SEPARATOR.length).trim();
  return artist && title ? { artist, title } : null;
}
