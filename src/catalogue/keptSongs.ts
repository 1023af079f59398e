// The songs kept on this device (sung before, their audio kept by the song cache), as the last
// catalogue seen named them: reachable when the app is reopened without a network, where the
// home screen's load step ends on "Hello World!" and shows no catalogue.
import { Music } from './models';

/** Where the song records are kept; localStorage in the app. */
export interface RecordStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface KeptSongsDeps {
  /** The storage paths of the files kept on the device. */
  keptPaths(): Promise<ReadonlySet<string>>;
  readonly storage: RecordStorage | undefined;
}

export const KEPT_SONG_RECORDS_KEY = 'velmora.keptSongRecords';

/** The records kept at most; the song cache keeps far fewer songs than this. */
const MAX_RECORDS = 200;

// A map, not an object: a song key is any text, "__proto__" included.
type StoredRecords = Map<string, unknown>;

/** A song's record as stored in the catalogue: its own fields, without the derived ones. */
function recordOf(song: Music): Record<string, unknown> {
  const {
    key: _key,
    favorite: _favorite,
    effectivetitle: _title,
    effectiveartist: _artist,
    ...record
  } = song;
  // The fields beyond the catalogue's own (not own properties), after them as stored.
  const extra: Record<string, unknown> = {};
  if (song.melodyref !== '') extra.melodyref = song.melodyref;
  if (song.vocalsref !== '') extra.vocalsref = song.vocalsref;
  if (song.channels !== '') extra.channels = song.channels;
  return { ...record, ...extra };
}

export class KeptSongs {
  constructor(private readonly deps: KeptSongsDeps) {}

  /** The storage paths of the files kept on the device. */
  readonly paths = (): Promise<ReadonlySet<string>> => this.deps.keptPaths();

  /** Remembers the records of songs being opened: one of them may be kept by its opening. */
  remember(songs: readonly Music[]): void {
    this.write((records) => {
      for (const song of songs) {
        records.delete(song.key);
        records.set(song.key, recordOf(song));
      }
    });
  }

  /** A fresh catalogue: the remembered songs take its titles and artists. */
  refresh(catalogue: readonly Music[]): void {
    const records = this.read();
    if (records.size === 0) return;
    const fresh = catalogue.filter((song) => records.has(song.key));
    if (fresh.length > 0) this.remember(fresh);
  }

  /**
   * The kept songs whose audio is on the device, sorted by display title as the home list is;
   * records of songs no longer kept are forgotten.
   */
  async list(): Promise<Music[]> {
    const paths = await this.deps.keptPaths();
    const records = this.read();
    const songs: Music[] = [];
    const gone: string[] = [];
    for (const [key, record] of records) {
      let song: Music;
      try {
        song = Music.fromMap(record);
      } catch {
        gone.push(key);
        continue;
      }
      if (song.storagepath === '' || !paths.has(song.storagepath)) {
        gone.push(key);
        continue;
      }
      song.key = key;
      songs.push(song);
    }
    if (gone.length > 0) this.write((r) => gone.forEach((key) => r.delete(key)));
    return songs.sort((a, b) =>
      a.effectivetitle < b.effectivetitle ? -1 : a.effectivetitle > b.effectivetitle ? 1 : 0,
    );
  }

  private read(): StoredRecords {
    try {
      const text = this.deps.storage?.getItem(KEPT_SONG_RECORDS_KEY);
      const value: unknown = text ? JSON.parse(text) : [];
      // Stored as [key, record] pairs, in the order of last opening.
      return new Map(
        Array.isArray(value)
          ? value.filter(
              (e): e is [string, unknown] => Array.isArray(e) && typeof e[0] === 'string',
            )
          : [],
      );
    } catch {
      return new Map();
    }
  }

  private write(change: (records: StoredRecords) => void): void {
    const records = this.read();
    change(records);
    // The oldest openings go first.
    const entries = [...records].slice(-MAX_RECORDS);
    try {
      this.deps.storage?.setItem(KEPT_SONG_RECORDS_KEY, JSON.stringify(entries));
    } catch {
      // storage full or refused: the list shows what was kept before
    }
  }
}
