// The studio's audio uploads: each belongs to the user who started it, comes in pieces written by
// one writer at a time, and is held outside storage/ (never served) until its song is saved.
// Unfinished uploads count against the user's quota and are deleted after a day.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat, statfs, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from './db';
import { ApiError } from './errors';
import { AUDIO_KIND_EXTENSIONS, AUDIO_SNIFF_BYTES, audioKind } from './audioKind';
import { KeyedLock } from './keyedLock';
import { MAX_CDG_BYTES } from './graphicsImport';
import { cdgFileProblem, cdgSizeProblem } from '../src/cdg/cdgFile';

/**
 * What an upload is: a song's audio, or the two files of an MP3+G song (its .cdg graphics, or a
 * .zip of the pair). The kind is said at the start and decides the check of the finished file.
 */
export const UPLOAD_KINDS = ['audio', 'cdg', 'zip'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

/** An upload not made into a song within this time is deleted. */
export const UPLOAD_TTL_MS = 24 * 3600_000;
const UPLOAD_ID = /^[A-Za-z0-9_-]{22}$/;
/**
 * Size of one piece: at 50 kB/s (a phone on a poor link) a piece takes about 5 s, well within
 * the server's request time limit; the client resumes from the server's position after a cut.
 */
export const UPLOAD_PIECE_BYTES = 256 * 1024;

export interface UploadLimits {
  /** Largest file, in bytes. */
  readonly fileBytes: number;
  /** Bytes of uploads one user may hold that are not yet part of a song. */
  readonly quotaBytes: number;
  /** New uploads are refused when the disk would have less free than this. */
  readonly minFreeDiskBytes: number;
}

export interface UploadPosition {
  received: number;
  total: number;
  complete: boolean;
}

interface UploadRow {
  id: string;
  uid: string;
  total: number;
  started: number;
  /** The file's extension once it is complete and checked; null while pieces come in. */
  ext: string | null;
  kind: UploadKind;
}

function megabytes(bytes: number): string {
  return `${Math.floor(bytes / 1_048_576)} MB`;
}

/** The refusal of a file over the limit. */
export function tooLarge(limit: number): string {
  return `The file is larger than the studio takes (${megabytes(limit)}).`;
}

const notFound = () => new ApiError(404, 'not-found', 'There is no such upload in progress.');

export class StudioUploads {
  readonly dir: string;
  private readonly lock = new KeyedLock();
  private readonly find;
  private readonly insert;
  private readonly complete;
  private readonly remove;
  private readonly heldBy;

  constructor(
    dataDir: string,
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: UploadLimits,
  ) {
    // Outside storage/: an upload is never served before it is part of a song.
    this.dir = join(dataDir, 'studio-uploads');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    db.exec(`CREATE TABLE IF NOT EXISTS studio_uploads (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      total INTEGER NOT NULL,
      started INTEGER NOT NULL,
      ext TEXT
    )`);
    // Tables made before uploads had kinds hold audio alone.
    const columns = db.pragma('table_info(studio_uploads)') as { name: string }[];
    if (!columns.some((c) => c.name === 'kind'))
      db.exec("ALTER TABLE studio_uploads ADD COLUMN kind TEXT NOT NULL DEFAULT 'audio'");
    this.find = db.prepare('SELECT * FROM studio_uploads WHERE id = ?');
    this.insert = db.prepare(
      'INSERT INTO studio_uploads(id, uid, total, started, kind) VALUES (?, ?, ?, ?, ?)',
    );
    this.complete = db.prepare('UPDATE studio_uploads SET ext = ? WHERE id = ?');
    this.remove = db.prepare('DELETE FROM studio_uploads WHERE id = ?');
    this.heldBy = db
      .prepare('SELECT COALESCE(SUM(total), 0) FROM studio_uploads WHERE uid = ?')
      .pluck();
  }

  /**
   * Starts an upload of `total` bytes for user `uid`. The file then comes in pieces (`append`),
   * each a short request of its own.
   */
  async start(
    uid: string,
    total: number,
    kind: UploadKind = 'audio',
  ): Promise<{ uploadId: string; pieceBytes: number }> {
    if (!Number.isSafeInteger(total) || total <= 0) {
      throw new ApiError(400, 'invalid-argument', 'The file is empty.');
    }
    if (total > this.limits.fileBytes) {
      throw new ApiError(413, 'invalid-argument', tooLarge(this.limits.fileBytes));
    }
    // Said before any byte is sent: a .cdg is whole packets, and never this long.
    if (kind === 'cdg' && total > MAX_CDG_BYTES)
      throw new ApiError(
        413,
        'invalid-argument',
        `The .cdg file is ${megabytes(total)}, longer than any song's graphics (at most ${megabytes(MAX_CDG_BYTES)}).`,
      );
    const sizeProblem = kind === 'cdg' ? cdgSizeProblem(total) : null;
    if (sizeProblem) throw new ApiError(415, 'invalid-argument', `The .cdg file ${sizeProblem}.`);
    const disk = await statfs(this.dir);
    if (disk.bavail * disk.bsize - total < this.limits.minFreeDiskBytes) {
      throw new ApiError(
        507,
        'unavailable',
        "The server's disk is nearly full, so it takes no uploads now. Ask its operator to free some space.",
      );
    }
    // Checked and reserved in one step (no await between): two starts cannot both pass.
    const held = this.heldBy.get(uid) as number;
    if (held + total > this.limits.quotaBytes) {
      throw new ApiError(
        429,
        'unavailable',
        `You have ${megabytes(held)} of uploads not yet saved as songs, and the studio holds at most ${megabytes(this.limits.quotaBytes)} per person. Save them, or try again after a day, when unsaved uploads are deleted.`,
      );
    }
    const uploadId = randomBytes(16).toString('base64url');
    this.insert.run(uploadId, uid, total, this.now(), kind);
    try {
      await (await open(this.partFile(uploadId), 'wx', 0o600)).close();
    } catch (error) {
      this.remove.run(uploadId);
      throw error;
    }
    return { uploadId, pieceBytes: UPLOAD_PIECE_BYTES };
  }

  /** Where the upload stands, for a client resuming after a piece was cut off. */
  async position(uid: string, uploadId: string): Promise<UploadPosition> {
    return this.lock.run(uploadId, async () => {
      const row = this.row(uid, uploadId);
      if (row.ext !== null) return { received: row.total, total: row.total, complete: true };
      const have = await stat(this.partFile(uploadId)).catch(() => undefined);
      if (!have) throw notFound();
      return { received: have.size, total: row.total, complete: false };
    });
  }

  /**
   * Adds the piece that begins at byte `offset`, which must be where the upload stands. One piece
   * of an upload is written at a time; a second one waits, then finds the position moved (409).
   * With the last piece the file is checked: it must begin like audio.
   */
  async append(
    uid: string,
    uploadId: string,
    offset: number,
    body: Readable,
  ): Promise<UploadPosition> {
    this.row(uid, uploadId);
    return this.lock.run(uploadId, async () => {
      const row = this.row(uid, uploadId);
      if (row.ext !== null) {
        throw new ApiError(409, 'invalid-argument', 'The upload is already complete.');
      }
      const part = this.partFile(uploadId);
      const have = (await stat(part).catch(() => undefined))?.size;
      if (have === undefined) throw notFound();
      if (offset !== have) {
        throw new ApiError(
          409,
          'invalid-argument',
          `The upload stands at byte ${have}; send from there.`,
        );
      }
      const allowed = Math.min(row.total - have, UPLOAD_PIECE_BYTES);
      let received = have;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          if (received - have > allowed) {
            done(new ApiError(413, 'invalid-argument', 'The piece is larger than announced.'));
            return;
          }
          done(null, chunk);
        },
      });
      try {
        await pipeline(body, counted, createWriteStream(part, { flags: 'a' }));
      } catch (error) {
        // A piece cut off leaves the file where it stood, for the piece to be sent again.
        await truncate(part, have);
        if (error instanceof ApiError) throw error;
        throw new ApiError(
          400,
          'invalid-argument',
          'The upload was cut off. Send the piece again.',
        );
      }
      if (received < row.total) return { received, total: row.total, complete: false };
      const checked = await checkedFile(part, row.kind);
      if (typeof checked !== 'string') {
        await rm(part, { force: true });
        this.remove.run(uploadId);
        throw new ApiError(415, 'invalid-argument', checked.problem);
      }
      const extension = checked;
      await rename(part, join(this.dir, `${uploadId}.${extension}`));
      this.complete.run(extension, uploadId);
      return { received, total: row.total, complete: true };
    });
  }

  /**
   * Runs `work` with the complete upload's file, holding the upload so that nothing else writes,
   * takes or prunes it meanwhile. When `work` succeeds the upload is used up: `work` has moved
   * its file away (whatever is left is deleted).
   */
  async take<T>(
    uid: string,
    uploadId: string,
    work: (file: { path: string; extension: string }) => Promise<T>,
    kind: UploadKind = 'audio',
  ): Promise<T> {
    const gone = () =>
      new ApiError(
        404,
        'not-found',
        `The uploaded ${kind === 'audio' ? 'audio' : `.${kind} file`} is gone (uploads are kept for a day). Upload it again.`,
      );
    if (!UPLOAD_ID.test(uploadId)) throw new ApiError(400, 'invalid-argument', 'Bad upload id.');
    return this.lock.run(uploadId, async () => {
      const row = this.find.get(uploadId) as UploadRow | undefined;
      if (!row || row.uid !== uid || row.ext === null) throw gone();
      if (row.kind !== kind)
        throw new ApiError(
          400,
          'invalid-argument',
          `That upload is ${row.kind === 'audio' ? 'audio' : `a .${row.kind} file`}, not ${kind === 'audio' ? 'audio' : `a .${kind} file`}.`,
        );
      const path = join(this.dir, `${uploadId}.${row.ext}`);
      if (!(await stat(path).catch(() => undefined))) throw gone();
      const result = await work({ path, extension: row.ext });
      this.remove.run(uploadId);
      await rm(path, { force: true });
      return result;
    });
  }

  /** Deletes uploads older than a day, and files here that no upload names. */
  async prune(): Promise<void> {
    const cutoff = this.now() - UPLOAD_TTL_MS;
    const old = this.db
      .prepare('SELECT id FROM studio_uploads WHERE started < ?')
      .pluck()
      .all(cutoff) as string[];
    for (const id of old) {
      await this.lock.run(id, async () => {
        this.remove.run(id);
        await this.removeFiles(id);
      });
    }
    for (const name of await readdir(this.dir).catch(() => [] as string[])) {
      const dot = name.indexOf('.');
      const id = dot < 0 ? name : name.slice(0, dot);
      // Looked up at the moment of deleting: an upload's row is written before its file.
      if (this.find.get(id) !== undefined || this.lock.held(id)) continue;
      await rm(join(this.dir, name), { force: true, recursive: true });
    }
  }

  /** Prunes every `everyMs`; returns the disposer. */
  pruneEvery(everyMs: number, log: (line: string) => void): () => void {
    const prune = () =>
      void this.prune().catch((e: unknown) =>
        log(`Studio uploads not pruned: ${(e as Error).message}`),
      );
    prune();
    const timer = setInterval(prune, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  private row(uid: string, uploadId: string): UploadRow {
    if (!UPLOAD_ID.test(uploadId)) throw new ApiError(400, 'invalid-argument', 'Bad upload id.');
    const row = this.find.get(uploadId) as UploadRow | undefined;
    // Someone else's upload is answered as if there were none.
    if (!row || row.uid !== uid) throw notFound();
    return row;
  }

  private async removeFiles(id: string): Promise<void> {
    for (const name of await readdir(this.dir).catch(() => [] as string[])) {
      if (name.startsWith(`${id}.`)) await rm(join(this.dir, name), { force: true });
    }
  }

  private partFile(uploadId: string): string {
    return join(this.dir, `${uploadId}.part`);
  }
}

/** The finished file's extension, or why it is not a file of its kind. */
async function checkedFile(path: string, kind: UploadKind): Promise<string | { problem: string }> {
  if (kind === 'cdg') {
    const problem = cdgFileProblem(await readFile(path));
    return problem ? { problem: `The .cdg file ${problem}.` } : 'cdg';
  }
  if (kind === 'zip') {
    // What is inside is checked when the song is saved.
    const start = await head(path, 4);
    return start[0] === 0x50 && start[1] === 0x4b && (start[2] === 3 || start[2] === 5)
      ? 'zip'
      : { problem: 'That file is not a zip. Choose the .zip of an .mp3 and its .cdg.' };
  }
  const audio = audioKind(await head(path, AUDIO_SNIFF_BYTES));
  const extension = audio ? AUDIO_KIND_EXTENSIONS[audio] : undefined;
  return (
    extension ?? {
      problem:
        'That file is not audio. Choose an MP3, M4A, AAC, Ogg, Opus, FLAC, WAV or WebM file.',
    }
  );
}

export async function head(path: string, length: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
