// The local server's studio endpoints. Only that server has them: with the cloud backend the
// studio offers downloads alone.
import type { SongField } from './draft';

export type StudioAccess =
  | { readonly kind: 'allowed' }
  | { readonly kind: 'signed-out' }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'unreachable'; readonly message: string };

export class StudioRequestError extends Error {
  override name = 'StudioRequestError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function messageOf(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') return body.error.message;
  } catch {
    // not the server's error shape
  }
  return `The server answered ${response.status}.`;
}

export async function studioAccess(doFetch: typeof fetch = fetch): Promise<StudioAccess> {
  let response: Response;
  try {
    response = await doFetch('/api/studio/access', { credentials: 'same-origin' });
  } catch {
    return { kind: 'unreachable', message: 'The server cannot be reached. Check the connection.' };
  }
  if (response.ok) return { kind: 'allowed' };
  if (response.status === 401) return { kind: 'signed-out' };
  return { kind: 'refused', message: await messageOf(response) };
}

function errorOf(status: number, text: string): StudioRequestError {
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string')
      return new StudioRequestError(status, body.error.message);
  } catch {
    // not the server's error shape
  }
  return new StudioRequestError(status, `The server answered ${status}.`);
}

/** Where an upload stands on the server. */
export interface UploadPosition {
  readonly received: number;
  readonly complete: boolean;
}

/** Sends one piece from `offset`; resolves with where the upload stands after it. */
export type PieceSender = (
  uploadId: string,
  offset: number,
  piece: Blob,
  onProgress: (sentBytes: number) => void,
) => Promise<UploadPosition>;

/** One piece with XMLHttpRequest, not fetch: only it reports upload progress. */
export const sendPieceXhr: PieceSender = (uploadId, offset, piece, onProgress) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', `/api/studio/uploads/${encodeURIComponent(uploadId)}?offset=${offset}`);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (e) => onProgress(e.loaded);
    xhr.onerror = () => reject(new StudioRequestError(0, CUT_OFF));
    xhr.ontimeout = xhr.onerror;
    xhr.onload = () => {
      if (xhr.status !== 200) return reject(errorOf(xhr.status, xhr.responseText));
      try {
        resolve(JSON.parse(xhr.responseText) as UploadPosition);
      } catch {
        reject(new StudioRequestError(xhr.status, CUT_OFF));
      }
    };
    xhr.send(piece);
  });

const CUT_OFF = 'The upload was cut off. Check the connection and try again.';

/** Answers after which the upload goes on from where the server stands. */
function resumable(error: unknown): boolean {
  if (!(error instanceof StudioRequestError)) return false;
  return [0, 400, 408, 409, 429, 500, 502, 503, 504].includes(error.status);
}

/** Tries in a row without progress before giving up, and the wait before each (ms). */
export const UPLOAD_RETRY_WAITS_MS = [500, 1000, 2000, 4000, 8000, 8000, 8000, 8000];

export interface UploadOptions {
  readonly doFetch?: typeof fetch;
  readonly sendPiece?: PieceSender;
  readonly wait?: (ms: number) => Promise<void>;
  /** Prefix of the API's paths (tests reach a server elsewhere). */
  readonly base?: string;
  /** Told when a try failed and the upload waits to go on from the server's position. */
  readonly onRetry?: () => void;
  /** What the file is, for the server's check of it: audio unless said. */
  readonly kind?: UploadKind;
}

/** The files an upload may be: a song's audio, or an MP3+G song's .cdg or .zip. */
export type UploadKind = 'audio' | 'cdg' | 'zip';

/**
 * Sends the audio file in pieces, reporting progress; resolves with the server's upload id.
 * After a piece is cut off or refused for its position, the upload goes on from the position
 * the server reports, until the file is complete; only a run of failed tries with no progress
 * between them gives up.
 */
export async function uploadAudio(
  file: Blob,
  onProgress: (sentBytes: number, totalBytes: number) => void,
  options: UploadOptions = {},
): Promise<string> {
  const doFetch = options.doFetch ?? fetch;
  const sendPiece = options.sendPiece ?? sendPieceXhr;
  const wait = options.wait ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  const base = options.base ?? '';
  const response = await doFetch(`${base}/api/studio/uploads`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      bytes: file.size,
      ...(options.kind && options.kind !== 'audio' && { kind: options.kind }),
    }),
  });
  if (response.status !== 201)
    throw new StudioRequestError(response.status, await messageOf(response));
  const { uploadId, pieceBytes } = (await response.json()) as {
    uploadId: string;
    pieceBytes: number;
  };
  const position = async (): Promise<UploadPosition> => {
    const answer = await doFetch(`${base}/api/studio/uploads/${encodeURIComponent(uploadId)}`, {
      credentials: 'same-origin',
    });
    if (!answer.ok) throw new StudioRequestError(answer.status, await messageOf(answer));
    return (await answer.json()) as UploadPosition;
  };

  let offset = 0;
  let failures = 0;
  onProgress(0, file.size);
  for (;;) {
    const from = offset;
    try {
      const stands = await sendPiece(uploadId, from, file.slice(from, from + pieceBytes), (sent) =>
        onProgress(from + sent, file.size),
      );
      offset = stands.received;
      failures = 0;
      if (stands.complete) break;
      continue;
    } catch (error) {
      if (!resumable(error) || failures >= UPLOAD_RETRY_WAITS_MS.length) throw error;
      options.onRetry?.();
      await wait(UPLOAD_RETRY_WAITS_MS[failures++]!);
    }
    try {
      const stands = await position();
      if (stands.received > offset) failures = 0;
      offset = stands.received;
      onProgress(offset, file.size);
      if (stands.complete) break;
    } catch (error) {
      // Still cut off: the next piece tries again, and a wrong position is answered with 409.
      if (!resumable(error)) throw error;
    }
  }
  onProgress(file.size, file.size);
  return uploadId;
}

export interface SongToSave {
  readonly fields: Readonly<Record<SongField, string>>;
  readonly script: string;
  readonly audio: { readonly uploadId: string } | { readonly storagePath: string };
  /** The audio is a full mix: the server makes its accompaniment and keeps it as the guide voice. */
  readonly reduceVocals?: boolean;
}

export async function saveSong(
  song: SongToSave,
  doFetch: typeof fetch = fetch,
): Promise<{ key: string; replaced: boolean }> {
  const { key, ...fields } = song.fields;
  const response = await doFetch('/api/studio/songs', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      key,
      ...fields,
      script: song.script,
      audio: song.audio,
      ...(song.reduceVocals && { reduceVocals: true }),
    }),
  });
  if (!response.ok) throw new StudioRequestError(response.status, await messageOf(response));
  return (await response.json()) as { key: string; replaced: boolean };
}

export interface GraphicsSongToSave {
  readonly fields: Readonly<Record<SongField, string>>;
  /** The chosen file's name without its extension. */
  readonly name: string;
  readonly files:
    | { readonly zipUploadId: string }
    | { readonly mp3UploadId: string; readonly cdgUploadId: string };
}

/** Saves an MP3+G song from its uploads; the server refuses it with the reason. */
export async function saveGraphicsSong(
  song: GraphicsSongToSave,
  doFetch: typeof fetch = fetch,
): Promise<{ key: string; replaced: boolean }> {
  const response = await doFetch('/api/studio/graphics-songs', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...song.fields, name: song.name, files: song.files }),
  });
  if (!response.ok) throw new StudioRequestError(response.status, await messageOf(response));
  return (await response.json()) as { key: string; replaced: boolean };
}
