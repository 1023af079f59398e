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

/** One piece with XMLHttpRequest, not fetch: only it reports upload progress. */
function sendPiece(
  uploadId: string,
  offset: number,
  piece: Blob,
  onProgress: (sentBytes: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', `/api/studio/uploads/${encodeURIComponent(uploadId)}?offset=${offset}`);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (e) => onProgress(e.loaded);
    xhr.onerror = () =>
      reject(
        new StudioRequestError(0, 'The upload was cut off. Check the connection and try again.'),
      );
    xhr.onload = () => {
      if (xhr.status === 200) resolve();
      else reject(errorOf(xhr.status, xhr.responseText));
    };
    xhr.send(piece);
  });
}

/**
 * Sends the audio file in pieces, reporting progress; resolves with the server's upload id.
 * A piece whose request fails on the way is sent once more before giving up.
 */
export async function uploadAudio(
  file: Blob,
  onProgress: (sentBytes: number, totalBytes: number) => void,
  doFetch: typeof fetch = fetch,
): Promise<string> {
  const response = await doFetch('/api/studio/uploads', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ bytes: file.size }),
  });
  if (response.status !== 201)
    throw new StudioRequestError(response.status, await messageOf(response));
  const { uploadId, pieceBytes } = (await response.json()) as {
    uploadId: string;
    pieceBytes: number;
  };
  for (let offset = 0; offset < file.size; offset += pieceBytes) {
    const piece = file.slice(offset, offset + pieceBytes);
    const progress = (sent: number) => onProgress(offset + sent, file.size);
    try {
      await sendPiece(uploadId, offset, piece, progress);
    } catch (error) {
      if (!(error instanceof StudioRequestError) || error.status !== 0) throw error;
      await sendPiece(uploadId, offset, piece, progress);
    }
  }
  onProgress(file.size, file.size);
  return uploadId;
}

export interface SongToSave {
  readonly fields: Readonly<Record<SongField, string>>;
  readonly script: string;
  readonly audio: { readonly uploadId: string } | { readonly storagePath: string };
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
    body: JSON.stringify({ key, ...fields, script: song.script, audio: song.audio }),
  });
  if (!response.ok) throw new StudioRequestError(response.status, await messageOf(response));
  return (await response.json()) as { key: string; replaced: boolean };
}
