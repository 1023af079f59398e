// The timing studio's server side: who may use it, audio uploads held until their song is saved,
// and saving a song (audio, lyric script, record) into the catalogue as the folder import does.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import {
  copyFile,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { buildLyric } from '../src/lyrics/lyricBuilder';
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
import type { FileStore } from './storage';

/** Entries of STUDIO_USERS: phone numbers (E.164) or user ids. */
export function isStudioUser(user: UserJson, allowed: readonly string[]): boolean {
  return allowed.some(
    (entry) => entry === user.uid || (user.phoneNumber !== null && entry === user.phoneNumber),
  );
}

/** The refusal of a file over the limit. */
export function tooLarge(limit: number): string {
  return `The file is larger than the studio takes (${Math.floor(limit / 1_048_576)} MB).`;
}

/** An upload not made into a song within this time is deleted. */
const UPLOAD_TTL_MS = 24 * 3600_000;
const UPLOAD_ID = /^[A-Za-z0-9_-]{22}$/;
/** Size of one piece of an upload: sent well within the request time limit on a slow link. */
export const UPLOAD_PIECE_BYTES = 2 * 1024 * 1024;

/** The text fields of a saved song, as the catalogue's records carry them. */
export const STUDIO_SONG_FIELDS = SONG_FIELDS.filter(
  (f): f is Exclude<SongField, 'key'> => f !== 'key',
);

export interface StudioSong {
  key: string;
  fields: Record<(typeof STUDIO_SONG_FIELDS)[number], string>;
  script: string;
  /** An upload of this server, or the audio of a song already in storage. */
  audio: { uploadId: string } | { storagePath: string };
}

export class StudioStore {
  private readonly uploadsDir: string;

  constructor(
    dataDir: string,
    private readonly storageDir: string,
    private readonly files: FileStore,
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    // Outside storage/: an upload is never served before it is part of a song.
    this.uploadsDir = join(dataDir, 'studio-uploads');
  }

  /**
   * Starts an upload of `total` bytes. The file then comes in pieces (`append`), each a short
   * request of its own, so a large song on a slow link never meets the server's request time
   * limit, and a piece cut off is simply sent again.
   */
  async start(total: number, limit: number): Promise<{ uploadId: string; pieceBytes: number }> {
    if (!Number.isSafeInteger(total) || total <= 0) {
      throw new ApiError(400, 'invalid-argument', 'The file is empty.');
    }
    if (total > limit) throw new ApiError(413, 'invalid-argument', tooLarge(limit));
    await mkdir(this.uploadsDir, { recursive: true, mode: 0o700 });
    await this.prune();
    const uploadId = randomBytes(16).toString('base64url');
    await writeFile(this.partFile(uploadId, total), '', { mode: 0o600 });
    return { uploadId, pieceBytes: UPLOAD_PIECE_BYTES };
  }

  /**
   * Adds the piece that begins at byte `offset` (which must be where the upload stands). With the
   * last piece the file is checked: it must begin like audio.
   */
  async append(
    uploadId: string,
    offset: number,
    body: Readable,
  ): Promise<{ received: number; complete: boolean }> {
    const part = await this.findPart(uploadId);
    const have = (await stat(part.path)).size;
    if (offset !== have) {
      throw new ApiError(
        409,
        'invalid-argument',
        `The upload stands at byte ${have}; send from there.`,
      );
    }
    let received = have;
    const room = part.total - have;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received - have > Math.min(room, UPLOAD_PIECE_BYTES)) {
          done(new ApiError(413, 'invalid-argument', 'The piece is larger than announced.'));
          return;
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, counted, createWriteStream(part.path, { flags: 'a' }));
    } catch (error) {
      // A piece cut off leaves the file where it stood, for the piece to be sent again.
      await truncate(part.path, have);
      if (error instanceof ApiError) throw error;
      throw new ApiError(400, 'invalid-argument', 'The upload was cut off. Send the piece again.');
    }
    if (received < part.total) return { received, complete: false };
    const kind = audioKind(await head(part.path, AUDIO_SNIFF_BYTES));
    if (!kind) {
      await rm(part.path, { force: true });
      throw new ApiError(
        415,
        'invalid-argument',
        'That file is not audio. Choose an MP3, M4A, AAC, Ogg, Opus, FLAC, WAV or WebM file.',
      );
    }
    await rename(part.path, join(this.uploadsDir, `${uploadId}.${AUDIO_KIND_EXTENSIONS[kind]}`));
    return { received, complete: true };
  }

  private partFile(uploadId: string, total: number): string {
    return join(this.uploadsDir, `${uploadId}.${total}.part`);
  }

  private async findPart(uploadId: string): Promise<{ path: string; total: number }> {
    if (!UPLOAD_ID.test(uploadId)) throw new ApiError(400, 'invalid-argument', 'Bad upload id.');
    const name = (await readdir(this.uploadsDir).catch(() => [] as string[])).find(
      (n) => n.startsWith(`${uploadId}.`) && n.endsWith('.part'),
    );
    if (!name) throw new ApiError(404, 'not-found', 'There is no such upload in progress.');
    return { path: join(this.uploadsDir, name), total: Number(name.split('.')[1]) };
  }

  /** Stores the song's files under songs/<key>/ and its record; the app sees it on its next load. */
  async save(song: StudioSong): Promise<{ key: string; replaced: boolean }> {
    const keyProblem = songKeyProblem(song.key);
    if (keyProblem) throw new ApiError(400, 'invalid-argument', `Bad song key: ${keyProblem}.`);
    for (const field of STUDIO_SONG_FIELDS) {
      const value = song.fields[field];
      if (hasControlCharacter(value) || value.length > 500) {
        throw new ApiError(
          400,
          'invalid-argument',
          `"${field}" must be one line of at most 500 characters.`,
        );
      }
    }
    if (!song.fields.artist.trim())
      throw new ApiError(400, 'invalid-argument', 'Give the song an artist.');
    if (!song.fields.title.trim() && !song.fields.banglatitle.trim()) {
      throw new ApiError(400, 'invalid-argument', 'Give the song a title.');
    }
    try {
      buildLyric(song.script);
    } catch (error) {
      throw new ApiError(
        400,
        'invalid-argument',
        `The lyric script cannot be read: ${(error as Error).message}`,
      );
    }

    const source = await this.audioSource(song.audio);
    const songDir = join(this.storageDir, 'songs', song.key);
    await mkdir(songDir, { recursive: true });
    const audioName = `${song.key}.${source.extension}`;
    const lyricName = `${song.key}.txt`;
    // Written next to the target and renamed, so a reader never sees half a file.
    await copyFile(source.path, join(songDir, `${audioName}.saving`));
    await rename(join(songDir, `${audioName}.saving`), join(songDir, audioName));
    await writeFile(join(songDir, `${lyricName}.saving`), song.script, 'utf8');
    await rename(join(songDir, `${lyricName}.saving`), join(songDir, lyricName));

    const record: Record<string, unknown> = {
      artist: song.fields.artist.trim(),
      banglaartist: song.fields.banglaartist.trim(),
      banglatitle: song.fields.banglatitle.trim(),
      genre: song.fields.genre.trim(),
      language: song.fields.language.trim(),
      lyricoffset: 0,
      lyricref: `songs/${song.key}/${lyricName}`,
      storagepath: `songs/${song.key}/${audioName}`,
      title: song.fields.title.trim(),
    };
    const problem = songRecordProblem(record);
    if (problem) throw new ApiError(400, 'invalid-argument', problem);
    const replaced =
      this.db.prepare('SELECT 1 FROM songs WHERE key = ?').pluck().get(song.key) !== undefined;
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO songs(key, record) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET record = excluded.record',
        )
        .run(song.key, JSON.stringify(record));
      bumpCatalogueRevision(this.db);
    })();
    // Files of an earlier version of the song that the new record no longer names.
    for (const old of await readdir(songDir)) {
      if (old !== audioName && old !== lyricName)
        await rm(join(songDir, old), { force: true, recursive: true });
    }
    if ('uploadId' in song.audio) await rm(source.path, { force: true });
    return { key: song.key, replaced };
  }

  private async audioSource(
    audio: StudioSong['audio'],
  ): Promise<{ path: string; extension: string }> {
    if ('uploadId' in audio) {
      if (!UPLOAD_ID.test(audio.uploadId))
        throw new ApiError(400, 'invalid-argument', 'Bad upload id.');
      const name = (await readdir(this.uploadsDir).catch(() => [] as string[])).find(
        (n) => n.startsWith(`${audio.uploadId}.`) && !n.endsWith('.part'),
      );
      if (!name) {
        throw new ApiError(
          404,
          'not-found',
          'The uploaded audio is gone (uploads are kept for a day). Upload it again.',
        );
      }
      return { path: join(this.uploadsDir, name), extension: name.slice(name.indexOf('.') + 1) };
    }
    const path = this.files.resolveFile(audio.storagePath);
    if (!path) throw new ApiError(404, 'not-found', 'That song has no audio file here.');
    const kind = audioKind(await head(path, AUDIO_SNIFF_BYTES));
    if (!kind) throw new ApiError(415, 'invalid-argument', "That song's file is not audio.");
    return { path, extension: AUDIO_KIND_EXTENSIONS[kind] ?? 'audio' };
  }

  private async prune(): Promise<void> {
    const cutoff = this.now() - UPLOAD_TTL_MS;
    for (const name of await readdir(this.uploadsDir)) {
      const file = join(this.uploadsDir, name);
      const info = await stat(file).catch(() => undefined);
      if (info && info.mtimeMs < cutoff) await rm(file, { force: true });
    }
  }
}

async function head(path: string, length: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
