// A song folder's song.json as the import takes it: a small, shallow JSON object. A song record
// is a flat map; anything large or deep is refused before it is parsed or stored.
import { readFileSync, statSync } from 'node:fs';
import { buildLyric } from '../src/lyrics/lyricBuilder';
import { setLogSink } from '../src/platform/log';

export const SONG_JSON_MAX_BYTES = 64 * 1024;
export const SONG_JSON_MAX_DEPTH = 16;

/** How deep a parsed JSON value nests (a scalar is 0), counted without recursion. */
export function jsonDepth(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth + 1);
    if (deepest > SONG_JSON_MAX_DEPTH) return deepest;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** Its object; throws with the reason. The file is already known to be a regular file. */
export function readSongJson(metaFile: string): Record<string, unknown> {
  const size = statSync(metaFile).size;
  if (size > SONG_JSON_MAX_BYTES)
    throw new Error(
      `song.json is ${size} bytes; at most ${SONG_JSON_MAX_BYTES} are taken (a song's fields fit in far less)`,
    );
  let meta: unknown;
  try {
    meta = JSON.parse(readFileSync(metaFile, 'utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new Error(`song.json is not valid JSON (${(error as Error).message})`, { cause: error });
  }
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) {
    throw new Error('song.json must hold an object');
  }
  if (jsonDepth(meta) > SONG_JSON_MAX_DEPTH)
    throw new Error(`song.json nests deeper than ${SONG_JSON_MAX_DEPTH} levels`);
  return meta as Record<string, unknown>;
}

/** Why the app's own lyric script would fail on the karaoke screen, or null. */
export function lyricScriptProblem(name: string, text: string): string | null {
  // The reader's diagnostic lines would print the whole script.
  const restoreLog = setLogSink(() => {});
  try {
    buildLyric(text);
    return null;
  } catch (error) {
    return `"${name}" is a broken lyric script: ${(error as Error).message}`;
  } finally {
    restoreLog();
  }
}
