// Song and artist records of the catalogue. A song is built from one child of the database
// node "music"; records have identity semantics and are shared by every list and screen.

export class CatalogueRecordError extends Error {
  override name = 'CatalogueRecordError';
}

type StoredMap = Record<string, unknown>;

function requiredString(map: StoredMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new CatalogueRecordError(
      value === undefined ? `missing "${key}"` : `"${key}" is not a string`,
    );
  }
  return value;
}

function optionalString(map: StoredMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new CatalogueRecordError(`"${key}" is not a string`);
  return value;
}

function requiredInteger(map: StoredMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new CatalogueRecordError(
      value === undefined ? `missing "${key}"` : `"${key}" is not an integer`,
    );
  }
  return value;
}

export const SEARCH_SEPARATOR = '\u0000';

/** A two-channel track: the music on one side, the guide voice on the other. */
export type TrackChannels = 'music-left' | 'music-right';

// Like the melody, the guide fields never fail the catalogue: a value of another kind is no guide.
function guideOf(map: StoredMap): { vocalsref: string; channels: TrackChannels | '' } {
  const channels =
    map.channels === 'music-left' || map.channels === 'music-right' ? map.channels : '';
  // A two-channel track carries its guide in itself.
  const vocalsref = channels === '' && typeof map.vocalsref === 'string' ? map.vocalsref : '';
  return { vocalsref, channels };
}

export class Music {
  // Declared in the record's field order; only `key` (set by the loader) and `favorite` change.
  readonly artist: string;
  readonly banglaartist: string;
  readonly banglatitle: string;
  readonly effectivetitle: string;
  readonly effectiveartist: string;
  readonly genre: string;
  readonly language: string;
  /** Milliseconds; the player looks up the lyric line for (position - lyricoffset). */
  readonly lyricoffset: number;
  readonly lyricref: string;
  readonly storagepath: string;
  readonly title: string;
  key = '';
  favorite = false;
  // Search folds the Latin names at every keystroke; the names never change, so fold them once.
  readonly #lowerArtist: string;
  readonly #lowerTitle: string;
  readonly #searchText: string;
  // Beyond the stored fields above: the song's melody (a notes file's storage path), kept private
  // behind a getter so the record's own fields stay exactly those of the catalogue.
  readonly #melodyref: string;
  // Likewise the song's CD+Graphics file ("graphicsref"), shown instead of the lyric.
  readonly #graphicsref: string;
  // A duet's voice names ("p1"/"p2", or the older "duetsingerp1"/"duetsingerp2").
  readonly #voiceNames: { readonly 1?: string; readonly 2?: string };
  // Its guide voice, also beyond them: a second audio file, or the other side of a two-channel track.
  readonly #vocalsref: string;
  readonly #channels: TrackChannels | '';

  private constructor(
    artist: string,
    banglaartist: string,
    banglatitle: string,
    genre: string,
    language: string,
    lyricoffset: number,
    lyricref: string,
    storagepath: string,
    title: string,
    melodyref: string,
    graphicsref: string,
    voiceNames: { readonly 1?: string; readonly 2?: string } = {},
    guide: { vocalsref: string; channels: TrackChannels | '' } = { vocalsref: '', channels: '' },
  ) {
    this.artist = artist;
    this.banglaartist = banglaartist;
    this.banglatitle = banglatitle;
    // Compared with "" exactly: a Bangla value made of blanks counts as present.
    this.effectivetitle = banglatitle !== '' ? banglatitle : title;
    this.effectiveartist = banglaartist !== '' ? banglaartist : artist;
    this.genre = genre;
    this.language = language;
    this.lyricoffset = lyricoffset;
    this.lyricref = lyricref;
    this.storagepath = storagepath;
    this.title = title;
    this.#melodyref = melodyref;
    this.#graphicsref = graphicsref;
    this.#voiceNames = voiceNames;
    this.#vocalsref = guide.vocalsref;
    this.#channels = guide.channels;
    this.#lowerArtist = artist.toLowerCase();
    this.#lowerTitle = title.toLowerCase();
    this.#searchText = [this.#lowerArtist, banglaartist, this.#lowerTitle, banglatitle].join(
      SEARCH_SEPARATOR,
    );
  }

  /**
   * The four searched names (Latin ones lower-cased) joined by U+0000, so one substring test
   * over it tells whether any of them holds a query free of that character.
   */
  get searchText(): string {
    return this.#searchText;
  }

  /**
   * Storage path of the song's notes file ("melodyref"), or "" for a song without a melody. Not
   * one of the fields whose absence or type fails the catalogue: a value that is not a text is
   * no melody.
   */
  get melodyref(): string {
    return this.#melodyref;
  }

  /**
   * Storage path of the song's CD+G file ("graphicsref"), or "" for a song with a lyric script.
   * Like `melodyref`, a value that is not a text is none.
   */
  get graphicsref(): string {
    return this.#graphicsref;
  }

  /** A duet's voice names, when the record gives them. */
  get voiceNames(): { readonly 1?: string; readonly 2?: string } {
    return this.#voiceNames;
  }

  /** Storage path of the song's guide voice ("vocalsref"), or "" (none, or a two-channel track). */
  get vocalsref(): string {
    return this.#vocalsref;
  }

  /** A two-channel track ("channels"): which side is the music; "" for an ordinary one. */
  get channels(): TrackChannels | '' {
    return this.#channels;
  }

  /** The song can be sung with a guide voice. */
  get hasGuideVoice(): boolean {
    return this.#vocalsref !== '' || this.#channels !== '';
  }

  /** `artist` lower-cased. */
  get lowerArtist(): string {
    return this.#lowerArtist;
  }

  /** `title` lower-cased. */
  get lowerTitle(): string {
    return this.#lowerTitle;
  }

  /** Builds a song from its stored map; throws on a missing or mistyped field. */
  static fromMap(value: unknown): Music {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new CatalogueRecordError('song record is not a map');
    }
    const map = value as StoredMap;
    const artist = requiredString(map, 'artist');
    return new Music(
      artist,
      optionalString(map, 'banglaartist'),
      optionalString(map, 'banglatitle'),
      optionalString(map, 'genre'),
      optionalString(map, 'language'),
      requiredInteger(map, 'lyricoffset'),
      optionalString(map, 'lyricref'),
      optionalString(map, 'storagepath'),
      optionalString(map, 'title'),
      typeof map.melodyref === 'string' ? map.melodyref : '',
      typeof map.graphicsref === 'string' ? map.graphicsref : '',
      voiceNamesOf(map),
      guideOf(map),
    );
  }

  toString(): string {
    return this.effectivetitle;
  }
}

/** A record's duet voice names, from either spelling. */
export function voiceNamesOf(map: StoredMap): { 1?: string; 2?: string } {
  const names: { 1?: string; 2?: string } = {};
  for (const v of [1, 2] as const) {
    const name = [map[`p${v}`], map[`duetsingerp${v}`]].find(
      (n): n is string => typeof n === 'string' && n.trim() !== '',
    );
    if (name !== undefined) names[v] = name;
  }
  return names;
}

export class Artist {
  private constructor(
    readonly artist: string,
    readonly effectiveartist: string,
    readonly banglaartist: string,
  ) {}

  static fromMusic(song: Music): Artist {
    return new Artist(song.artist, song.effectiveartist, song.banglaartist);
  }

  /** Code-unit order of the shown name; no case folding, no locale collation. */
  compareTo(other: Artist): number {
    if (this.effectiveartist < other.effectiveartist) return -1;
    if (this.effectiveartist > other.effectiveartist) return 1;
    return 0;
  }

  /** The query arrives lower-cased and trimmed. */
  contains(query: string): boolean {
    if (this.artist.toLowerCase().trim().includes(query)) return true;
    if (this.banglaartist.toLowerCase().trim().includes(query)) return true;
    return this.effectiveartist.toLowerCase().trim().includes(query);
  }
}
