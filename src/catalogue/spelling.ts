// "Similar spellings": songs whose names sound like the query once both are reduced to their
// phonetic keys, for when the ordinary search keeps only a few songs. Each name is keyed once and
// each tab's list indexed once; a keystroke scans one text and the distinct words of the list.
import { distance } from 'fastest-levenshtein';
import type { Music } from './models';
import { keyWords, phoneticKey } from './phoneticKey';

export { phoneticKey };

/** The group shows when the ordinary search keeps fewer songs than this. */
export const FEW_RESULTS = 5;
/** The group lists at most this many songs: it suggests, the ordinary results list. */
export const MAX_SIMILAR = 20;
/** As in the ordinary rank, a match in an artist's name counts for a little less. */
const ARTIST_PENALTY = 3;
/** One edit weighs more than any position within a name. */
const PER_EDIT = 100;
const NO_MATCH = 127;

/** Edits allowed between a query word's key and a song word's: none below 4 letters. */
export function allowedEdits(keyLength: number): number {
  return keyLength >= 8 ? 2 : keyLength >= 4 ? 1 : 0;
}

/** One name of a song, keyed: its key without spaces and its words (vocabulary ids). */
interface KeyedName {
  /** The name's key without spaces, so a query typed as one word finds "bhalo basha". */
  readonly compact: string;
  readonly words: readonly number[];
  /** Where each word starts in `compact`. */
  readonly starts: readonly number[];
}

const NO_NAME: KeyedName = { compact: '', words: [], starts: [] };

// The words of every name keyed so far, each once; ids stay valid as long as the app runs (a
// catalogue's vocabulary is a few thousand words). Names themselves are cached by their text.
const vocabulary: string[] = [];
const wordIds = new Map<string, number>();
const NAME_CACHE_LIMIT = 50_000;
const keyedNames = new Map<string, KeyedName>();

function wordId(word: string): number {
  let id = wordIds.get(word);
  if (id === undefined) {
    id = vocabulary.length;
    vocabulary.push(word);
    wordIds.set(word, id);
  }
  return id;
}

function keyName(text: string): KeyedName {
  if (text === '') return NO_NAME;
  let keyed = keyedNames.get(text);
  if (keyed !== undefined) return keyed;
  const words: number[] = [];
  const starts: number[] = [];
  let compact = '';
  for (const word of keyWords(text)) {
    words.push(wordId(word));
    starts.push(compact.length);
    compact += word;
  }
  keyed = { compact, words, starts };
  if (keyedNames.size >= NAME_CACHE_LIMIT) keyedNames.clear();
  keyedNames.set(text, keyed);
  return keyed;
}

/** Opens each name in the index's text, so a short key can be matched at a name's start only. */
const NAME_START = '|';

/**
 * The names of a list's songs keyed so far, in the index's order, so that keying can be spread
 * over several tasks; `finish` makes the index from them.
 */
class NameList {
  // At most four names a song.
  readonly nameAt: Int32Array;
  readonly nameSong: Int32Array;
  readonly namePenalty: Uint8Array;
  readonly keyed: KeyedName[] = [];
  readonly compacts: string[] = [];
  private length = 0;
  /** Songs keyed so far. */
  private next = 0;

  constructor(readonly songs: readonly Music[]) {
    this.nameAt = new Int32Array(songs.length * 4);
    this.nameSong = new Int32Array(songs.length * 4);
    this.namePenalty = new Uint8Array(songs.length * 4);
  }

  get complete(): boolean {
    return this.next >= this.songs.length;
  }

  private add(name: KeyedName, song: number, penalty: number): void {
    if (name.compact === '') return;
    const at = this.keyed.length;
    this.nameAt[at] = this.length;
    this.nameSong[at] = song;
    this.namePenalty[at] = penalty;
    this.keyed.push(name);
    this.compacts.push(name.compact);
    this.length += 1 + name.compact.length;
  }

  /** Keys the next `count` songs (all that are left by default). */
  keyMore(count = this.songs.length): void {
    const end = Math.min(this.songs.length, this.next + count);
    for (let s = this.next; s < end; s++) {
      const song = this.songs[s] as Music;
      // The ordinary rank's field order: Bangla title, artist, Bangla artist, title. A Latin
      // name that keys like the Bangla one before it adds nothing.
      const title = keyName(song.banglatitle);
      const artist = keyName(song.artist);
      const banglaArtist = keyName(song.banglaartist);
      const latinTitle = keyName(song.title);
      this.add(title, s, 0);
      this.add(artist, s, ARTIST_PENALTY);
      if (banglaArtist.compact !== artist.compact) this.add(banglaArtist, s, ARTIST_PENALTY);
      if (latinTitle.compact !== title.compact) this.add(latinTitle, s, 0);
    }
    this.next = end;
  }

  finish(): SpellingIndex {
    this.keyMore();
    return new SpellingIndex(this);
  }
}

/**
 * The keys of one list of songs: every name's compact key in one text (found with one `indexOf`
 * run per keystroke), and for every word, the names that hold it.
 */
class SpellingIndex {
  private readonly text: string;
  /** Per name: where it opens in `text`, its song (index into the list) and its penalty. */
  private readonly nameAt: Int32Array;
  private readonly nameSong: Int32Array;
  private readonly namePenalty: Uint8Array;
  private readonly names: number;
  /**
   * Per word id, the names holding it as pairs of name index and start, in `postings` from
   * `postingsFrom[id]` to `postingsFrom[id + 1]`. Counted first, then filled: typed arrays keep
   * the build light on the collector.
   */
  private readonly postingsFrom: Int32Array;
  private readonly postings: Int32Array;
  /** The index's words by their first letter, which edits leave alone. */
  private readonly byInitial = new Map<string, number[]>();
  readonly songs: readonly Music[];

  constructor(names: NameList) {
    const { keyed } = names;
    this.songs = names.songs;
    this.nameAt = names.nameAt;
    this.nameSong = names.nameSong;
    this.namePenalty = names.namePenalty;
    this.names = keyed.length;
    this.text = keyed.length === 0 ? '' : NAME_START + names.compacts.join(NAME_START);

    const from = new Int32Array(vocabulary.length + 1);
    for (let n = 0; n < keyed.length; n++) {
      const words = (keyed[n] as KeyedName).words;
      for (let w = 0; w < words.length; w++) {
        const id = (words[w] as number) + 1;
        from[id] = (from[id] as number) + 2;
      }
    }
    for (let id = 0; id < vocabulary.length; id++) {
      if (from[id + 1] !== 0) {
        const initial = (vocabulary[id] as string)[0] as string;
        let bucket = this.byInitial.get(initial);
        if (bucket === undefined) this.byInitial.set(initial, (bucket = []));
        bucket.push(id);
      }
      from[id + 1] = (from[id + 1] as number) + (from[id] as number);
    }
    const postings = new Int32Array(from[vocabulary.length] as number);
    const next = from.slice(0, vocabulary.length);
    for (let n = 0; n < keyed.length; n++) {
      const name = keyed[n] as KeyedName;
      for (let w = 0; w < name.words.length; w++) {
        const id = name.words[w] as number;
        const at = next[id] as number;
        postings[at] = n;
        postings[at + 1] = name.starts[w] as number;
        next[id] = at + 2;
      }
    }
    this.postingsFrom = from;
    this.postings = postings;
  }

  /** Songs whose names hold `compact` (from three letters on) or begin with it: position + penalty. */
  substringScores(compact: string, into: Scores): void {
    const anywhere = compact.length >= SUBSTRING_FROM;
    const pattern = anywhere ? compact : NAME_START + compact;
    const last = this.names - 1;
    let name = 0;
    for (
      let hit = this.text.indexOf(pattern);
      hit >= 0;
      hit = this.text.indexOf(pattern, hit + 1)
    ) {
      // Hits come in text order, so the name holding one is found by walking on.
      while (name < last && (this.nameAt[name + 1] as number) <= hit) name++;
      const at = anywhere ? hit - (this.nameAt[name] as number) - 1 : 0;
      into.keep(this.nameSong[name] as number, at + (this.namePenalty[name] as number));
    }
  }

  /**
   * The words of the index near `query` with their edits: a word the query begins costs none;
   * others within the edits its length allows, and for the word being typed, a word whose
   * beginning is that near.
   */
  private near(query: string, typing: boolean): Map<number, number> {
    const out = new Map<number, number>();
    const max = allowedEdits(query.length);
    for (const id of this.byInitial.get(query[0] as string) ?? []) {
      const word = vocabulary[id] as string;
      if (word.startsWith(query)) {
        out.set(id, 0);
        continue;
      }
      if (max === 0 || word.length < query.length - max) continue;
      let best = NO_MATCH;
      if (word.length <= query.length + max) best = distance(query, word);
      if (typing && best > max) {
        const longest = Math.min(word.length, query.length + max);
        for (let n = query.length - max; n <= longest && best > max; n++) {
          best = Math.min(best, distance(query, word.slice(0, n)));
        }
      }
      if (best <= max) out.set(id, best);
    }
    return out;
  }

  /** Songs with a name in which every query word sounds like one of its words. */
  wordScores(queryWords: readonly string[], into: Scores): void {
    // Per name: the edits so far and where its first matched word starts.
    let names: Map<number, { edits: number; from: number }> | undefined;
    for (let q = 0; q < queryWords.length; q++) {
      const near = this.near(queryWords[q] as string, q === queryWords.length - 1);
      const next = new Map<number, { edits: number; from: number }>();
      for (const [id, edits] of near) {
        const end = this.postingsFrom[id + 1] as number;
        for (let i = this.postingsFrom[id] as number; i < end; i += 2) {
          const name = this.postings[i] as number;
          const start = this.postings[i + 1] as number;
          const before = names === undefined ? { edits: 0, from: start } : names.get(name);
          if (before === undefined) continue;
          const total = before.edits + edits;
          const from = Math.min(before.from, start);
          const seen = next.get(name);
          if (seen === undefined || total < seen.edits) next.set(name, { edits: total, from });
        }
      }
      names = next;
      if (names.size === 0) return;
    }
    for (const [name, { edits, from }] of names ?? []) {
      const score = edits * PER_EDIT + from + (this.namePenalty[name] as number);
      into.keep(this.nameSong[name] as number, score);
    }
  }
}

/** Below this many letters a key matches the start of a name only, as the ordinary search does. */
const SUBSTRING_FROM = 3;

/** The best score of each song found so far, by its place in the list. */
class Scores {
  readonly best: Float64Array;
  readonly found: number[] = [];

  constructor(songs: number) {
    this.best = new Float64Array(songs).fill(Infinity);
  }

  keep(song: number, score: number): void {
    const before = this.best[song] as number;
    if (before === Infinity) this.found.push(song);
    if (score < before) this.best[song] = score;
  }
}

// A list's index is built once and found again by the list's identity: the search screen keeps
// the tab's list while the user types.
const indexes = new WeakMap<readonly Music[], SpellingIndex>();

function indexFor(songs: readonly Music[]): SpellingIndex {
  let index = indexes.get(songs);
  if (index === undefined) {
    index = new NameList(songs).finish();
    indexes.set(songs, index);
  }
  return index;
}

/** Keys a list of songs ahead of its first search, so that first keystroke does not pay for it. */
export function prepareSpellings(songs: readonly Music[]): void {
  indexFor(songs);
}

/** Runs `next` later; returns what calls it off. */
export type SliceScheduler = (next: () => void) => () => void;

/** Songs keyed per slice: a few milliseconds on a phone. */
export const SONGS_PER_SLICE = 250;

/**
 * `prepareSpellings` spread over many short tasks, so a phone stays responsive while a large tab
 * is keyed: the names are keyed a slice at a time, and the last task builds the index from
 * them. Returns the canceller; a keystroke before the end still works and keys what is left.
 */
export function prepareSpellingsInSlices(
  songs: readonly Music[],
  schedule: SliceScheduler,
  songsPerSlice = SONGS_PER_SLICE,
): () => void {
  const names = new NameList(songs);
  let cancel: (() => void) | undefined;
  const slice = () => {
    cancel = undefined;
    // A keystroke may have built the index meanwhile.
    if (indexes.has(songs)) return;
    if (names.complete) {
      indexes.set(songs, names.finish());
      return;
    }
    names.keyMore(songsPerSlice);
    cancel = schedule(slice);
  };
  cancel = schedule(slice);
  return () => cancel?.();
}

/**
 * The songs of `songs` (a tab's list) whose names sound like `query`, best first, leaving out
 * those in `shown`: by phonetic key prefix and substring first, then by a small edit distance per
 * word, ranked by edits and by where in the name the match falls.
 */
export function similarSpellings(
  songs: readonly Music[],
  query: string,
  shown: readonly Music[],
): Music[] {
  const key = phoneticKey(query);
  if (key === '' || songs.length === 0) return [];
  const queryWords = key.split(' ');
  const compact = queryWords.join('');
  const index = indexFor(songs);
  const scores = new Scores(songs.length);
  index.substringScores(compact, scores);
  if (queryWords.length > 1 || allowedEdits(compact.length) > 0) {
    index.wordScores(queryWords, scores);
  }
  const hidden = new Set(shown);
  // The best few, kept in order as they are found: score, then the list's order.
  const best: number[] = [];
  const bestScores: number[] = [];
  for (const song of scores.found) {
    const score = scores.best[song] as number;
    if (hidden.has(songs[song] as Music)) continue;
    let at = best.length;
    while (
      at > 0 &&
      ((bestScores[at - 1] as number) > score ||
        ((bestScores[at - 1] as number) === score && (best[at - 1] as number) > song))
    ) {
      at--;
    }
    if (at >= MAX_SIMILAR) continue;
    best.splice(at, 0, song);
    bestScores.splice(at, 0, score);
    if (best.length > MAX_SIMILAR) {
      best.pop();
      bestScores.pop();
    }
  }
  return best.map((song) => songs[song] as Music);
}
