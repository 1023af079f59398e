// The timing studio's server side: who may use it, and saving a song (audio, lyric script,
// record) into the catalogue as the folder import does. One save per song key at a time; files
// are written outside storage/ and renamed into place, so nothing half-written is ever served.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildLyric } from '../src/lyrics/lyricBuilder';
import { setLogSink } from '../src/platform/log';
import { SONG_FIELDS, type SongField } from '../src/studio/draft';
import {
  bumpCatalogueRevision,
  hasControlCharacter,
  songKeyProblem,
  songRecordProblem,
} from './catalogue';
import type { Db } from './db';
import { ApiError } from './errors';
import { AUDIO_KIND_EXTENSIONS, AUDIO_SNIFF_BYTES, audioKind } from './audioKind';
import type { UserJson } from './auth';
import { KeyedLock } from './keyedLock';
import type { FileStore } from './storage';
import { head, StudioUploads, type UploadLimits } from './studioUploads';
import { prepareGraphicsFiles, type StudioGraphicsSong } from './studioGraphics';
import { reduceVocalsFile } from './vocals/reduceVocalsFile';
import { VocalReductionError } from './vocals/vocalReduction';

/** Entries of STUDIO_USERS: phone numbers (E.164) or user ids. */
export function isStudioUser(user: UserJson, allowed: readonly string[]): boolean {
  return allowed.some(
    (entry) => entry === user.uid || (user.phoneNumber !== null && entry === user.phoneNumber),
  );
}

/** The text fields of a saved song, as the catalogue's records carry them. */
export const STUDIO_SONG_FIELDS = SONG_FIELDS.filter(
  (f): f is Exclude<SongField, 'key'> => f !== 'key',
);

/** The largest MP3 the studio takes the singer's voice out of. */
export const REDUCE_VOCALS_MAX_BYTES = 40 * 1_048_576;

export interface StudioSong {
  key: string;
  fields: Record<(typeof STUDIO_SONG_FIELDS)[number], string>;
  script: string;
  /** An upload of this server, or the audio of a song already in storage. */
  audio: { uploadId: string } | { storagePath: string };
  /**
   * The audio is a full mix with its singer: the song's audio becomes an accompaniment made from
   * it, and the file itself is kept as the guide voice.
   */
  reduceVocals?: boolean;
}

export class StudioStore {
  readonly uploads: StudioUploads;
  /** Files being saved, outside storage/: a half-written file can never be signed or served. */
  private readonly savingDir: string;
  private readonly keys = new KeyedLock();
  /** One voice removal at a time: each holds a whole song's samples in memory. */
  private readonly reductions = new KeyedLock();

  constructor(
    dataDir: string,
    private readonly storageDir: string,
    private readonly files: FileStore,
    private readonly db: Db,
    now: () => number,
    private readonly limits: UploadLimits,
  ) {
    this.uploads = new StudioUploads(dataDir, db, now, limits);
    this.savingDir = join(dataDir, 'studio-saving');
    // What a save cut off by a stop left behind.
    rmSyncQuiet(this.savingDir);
    mkdirSync(this.savingDir, { recursive: true, mode: 0o700 });
  }

  /**
   * Stores the song's files under songs/<key>/ and its record; the app sees it on its next load.
   * A second save of the same key waits for the first.
   */
  async save(uid: string, song: StudioSong): Promise<{ key: string; replaced: boolean }> {
    checkSong(song);
    return this.keys.run(song.key, async () => {
      if ('uploadId' in song.audio) {
        return this.uploads.take(uid, song.audio.uploadId, (file) =>
          this.store(song, { ...file, move: true }),
        );
      }
      const from = song.audio.storagePath;
      return this.store(song, { ...(await this.storedAudio(from)), move: false, from });
    });
  }

  private async store(
    song: StudioSong,
    /** `from`: the storage path of a stored song's audio the song is timed to. */
    audio: { path: string; extension: string; move: boolean; from?: string },
  ): Promise<{ key: string; replaced: boolean }> {
    const folder = `songs/${song.key}`;
    const songDir = join(this.storageDir, 'songs', song.key);
    // A stored file of this song keeps its name: another of its files may have the one it would get.
    const own = audio.from?.startsWith(`${folder}/`) ? audio.from.slice(folder.length + 1) : '';
    const audioName = /^[^/]+$/.test(own) ? own : `${song.key}.${audio.extension}`;
    const lyricName = `${song.key}.txt`;
    const accompanimentName = `${song.key}.accompaniment.mp3`;
    const before = this.db
      .prepare('SELECT record FROM songs WHERE key = ?')
      .pluck()
      .get(song.key) as string | undefined;
    const earlier = parsedRecord(before);
    // Re-timed to the same audio, what follows the audio stays with it: its melody, its guide.
    const sameAudio = audio.from !== undefined && earlier?.storagepath === audio.from;
    const kept = Object.fromEntries(
      (['melodyref', 'vocalsref', 'channels'] as const)
        .filter((f) => sameAudio && typeof earlier?.[f] === 'string')
        .map((f) => [f, earlier?.[f]]),
    );
    if (song.reduceVocals && (kept.vocalsref || kept.channels || audioName === accompanimentName))
      throw new ApiError(
        409,
        'invalid-argument',
        'This song has its guide voice already: its audio is the one without the singer.',
      );
    await mkdir(songDir, { recursive: true });

    // Names of this save alone, so two saves never write or delete each other's files.
    const temp = join(this.savingDir, randomBytes(12).toString('base64url'));
    const audioTarget = join(songDir, audioName);
    try {
      // Made first: a file it refuses leaves the upload and the song as they were.
      if (song.reduceVocals) await this.reduceVocals(audio, `${temp}.accompaniment`);
      await writeFile(`${temp}.txt`, song.script, 'utf8');
      if (audio.move) await rename(audio.path, audioTarget);
      else if (audio.path !== audioTarget) {
        await copyFile(audio.path, `${temp}.audio`);
        await rename(`${temp}.audio`, audioTarget);
      }
      if (song.reduceVocals)
        await rename(`${temp}.accompaniment`, join(songDir, accompanimentName));
      await rename(`${temp}.txt`, join(songDir, lyricName));
    } finally {
      await rm(`${temp}.txt`, { force: true });
      await rm(`${temp}.audio`, { force: true });
      await rm(`${temp}.accompaniment`, { force: true });
    }

    const record: Record<string, unknown> = {
      artist: song.fields.artist.trim(),
      banglaartist: song.fields.banglaartist.trim(),
      banglatitle: song.fields.banglatitle.trim(),
      genre: song.fields.genre.trim(),
      language: song.fields.language.trim(),
      lyricoffset: 0,
      lyricref: `${folder}/${lyricName}`,
      storagepath: `${folder}/${song.reduceVocals ? accompanimentName : audioName}`,
      title: song.fields.title.trim(),
      ...kept,
    };
    // The guide voice comes after every other field.
    if (song.reduceVocals) record.vocalsref = `${folder}/${audioName}`;
    const problem = songRecordProblem(record);
    if (problem) throw new ApiError(400, 'invalid-argument', problem);
    return this.writeRecord(song.key, record, before);
  }

  /** Writes the accompaniment of `audio` (an MP3 of a stereo mix) to `output`, in a worker thread. */
  private async reduceVocals(audio: { path: string; extension: string }, output: string) {
    const refused = (why: string) =>
      new ApiError(415, 'invalid-argument', `The singer's voice can't be taken out: ${why}.`);
    if (audio.extension !== 'mp3')
      throw refused(
        `the voice can be taken out of MP3 files only, and this one is ${audio.extension.toUpperCase()}`,
      );
    // The whole song is decoded into memory: about 21 MB a minute, so 40 MB of MP3 at 128 kbit/s
    // (42 minutes) holds about 1 GB.
    const bytes = (await stat(audio.path)).size;
    if (bytes > REDUCE_VOCALS_MAX_BYTES)
      throw refused(
        `the file is ${Math.ceil(bytes / 1_048_576)} MB, and the server takes it out of files of at most ${REDUCE_VOCALS_MAX_BYTES / 1_048_576} MB`,
      );
    await this.reductions.run('', async () => {
      try {
        await reduceVocalsFile(audio.path, output);
      } catch (error) {
        if (error instanceof VocalReductionError) throw refused(error.message);
        throw error;
      }
    });
  }

  /**
   * Saves an MP3+G song (its .zip, or its .mp3 and .cdg) as the import takes it: checked the
   * same way, with no lyric script; the .cdg is its `graphicsref`.
   */
  async saveGraphics(
    uid: string,
    song: StudioGraphicsSong,
  ): Promise<{ key: string; replaced: boolean }> {
    checkFields(song.fields);
    const work = join(this.savingDir, randomBytes(12).toString('base64url'));
    await mkdir(work, { mode: 0o700 });
    try {
      const withFiles = (files: Parameters<typeof prepareGraphicsFiles>[1]) =>
        this.storeGraphics(song, work, files);
      if ('zipUploadId' in song.files)
        return await this.uploads.take(
          uid,
          song.files.zipUploadId,
          (zip) => withFiles({ zip: zip.path }),
          'zip',
        );
      const { mp3UploadId, cdgUploadId } = song.files;
      if (mp3UploadId === cdgUploadId)
        throw new ApiError(400, 'invalid-argument', 'The .mp3 and the .cdg are two uploads.');
      // Taken in the order of their ids, so that two saves of the same pair never wait on each other.
      const takeMp3 = <T>(then: (mp3: string) => Promise<T>) =>
        this.uploads.take(
          uid,
          mp3UploadId,
          (f) => {
            if (f.extension !== 'mp3')
              throw new ApiError(
                415,
                'invalid-argument',
                `An MP3+G song's audio is an MP3 file; this one is ${f.extension.toUpperCase()}.`,
              );
            return then(f.path);
          },
          'audio',
        );
      const takeCdg = <T>(then: (cdg: string) => Promise<T>) =>
        this.uploads.take(uid, cdgUploadId, (f) => then(f.path), 'cdg');
      return mp3UploadId < cdgUploadId
        ? await takeMp3((mp3) => takeCdg((cdg) => withFiles({ mp3, cdg })))
        : await takeCdg((cdg) => takeMp3((mp3) => withFiles({ mp3, cdg })));
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  private async storeGraphics(
    song: StudioGraphicsSong,
    work: string,
    files: Parameters<typeof prepareGraphicsFiles>[1],
  ): Promise<{ key: string; replaced: boolean }> {
    const prepared = await prepareGraphicsFiles(song, files, work, {
      entryBytes: this.limits.fileBytes,
      totalBytes: this.limits.fileBytes,
    });
    return this.keys.run(prepared.key, async () => {
      await mkdir(join(this.storageDir, 'songs', prepared.key), { recursive: true });
      for (const file of prepared.files)
        if (file.from !== undefined) await rename(file.from, join(this.storageDir, file.to));
      const before = this.db
        .prepare('SELECT record FROM songs WHERE key = ?')
        .pluck()
        .get(prepared.key) as string | undefined;
      return this.writeRecord(prepared.key, prepared.record, before);
    });
  }

  /** Writes the song's record, then deletes what the earlier one named in its folder alone. */
  private async writeRecord(
    key: string,
    record: Record<string, unknown>,
    before: string | undefined,
  ): Promise<{ key: string; replaced: boolean }> {
    const folder = `songs/${key}`;
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO songs(key, record) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET record = excluded.record',
        )
        .run(key, JSON.stringify(record));
      bumpCatalogueRevision(this.db);
    })();
    // Files the earlier record named in the song's folder that the new one no longer does.
    const kept = new Set(Object.values(record));
    for (const path of filesNamedBy(before, folder)) {
      if (!kept.has(path)) await rm(join(this.storageDir, path), { force: true });
    }
    return { key, replaced: before !== undefined };
  }

  private async storedAudio(storagePath: string): Promise<{ path: string; extension: string }> {
    const path = this.files.resolveFile(storagePath);
    if (!path) throw new ApiError(404, 'not-found', 'That song has no audio file here.');
    const kind = audioKind(await head(path, AUDIO_SNIFF_BYTES));
    if (!kind) throw new ApiError(415, 'invalid-argument', "That song's file is not audio.");
    return { path, extension: AUDIO_KIND_EXTENSIONS[kind] ?? 'audio' };
  }
}

function checkSong(song: StudioSong): void {
  const keyProblem = songKeyProblem(song.key);
  if (keyProblem) throw new ApiError(400, 'invalid-argument', `Bad song key: ${keyProblem}.`);
  checkFields(song.fields);
  if (!song.fields.artist.trim())
    throw new ApiError(400, 'invalid-argument', 'Give the song an artist.');
  if (!song.fields.title.trim() && !song.fields.banglatitle.trim()) {
    throw new ApiError(400, 'invalid-argument', 'Give the song a title.');
  }
  // The reader's diagnostic lines would print the whole script on the server's console.
  const restoreLog = setLogSink(() => {});
  try {
    buildLyric(song.script);
  } catch (error) {
    throw new ApiError(
      400,
      'invalid-argument',
      `The lyric script cannot be read: ${(error as Error).message}`,
    );
  } finally {
    restoreLog();
  }
}

function checkFields(fields: StudioSong['fields']): void {
  for (const field of STUDIO_SONG_FIELDS) {
    const value = fields[field];
    if (hasControlCharacter(value) || value.length > 500) {
      throw new ApiError(
        400,
        'invalid-argument',
        `"${field}" must be one line of at most 500 characters.`,
      );
    }
  }
}

function parsedRecord(record: string | undefined): Record<string, unknown> | undefined {
  if (record === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(record);
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The storage paths inside `folder` that a stored record's string fields name. */
function filesNamedBy(record: string | undefined, folder: string): string[] {
  const parsed = parsedRecord(record);
  if (parsed === undefined) return [];
  return Object.values(parsed).filter(
    (v): v is string =>
      typeof v === 'string' &&
      v.startsWith(`${folder}/`) &&
      /^[^/]+$/.test(v.slice(folder.length + 1)) &&
      !['.', '..'].includes(v.slice(folder.length + 1)),
  );
}

function rmSyncQuiet(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // nothing there
  }
}
