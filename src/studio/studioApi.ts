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

/** Sends the audio file, reporting progress; resolves with the server's upload id. */
export function uploadAudio(
  file: Blob,
  onProgress: (sentBytes: number, totalBytes: number) => void,
): Promise<string> {
  // XMLHttpRequest, not fetch: only it reports upload progress.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/api/studio/uploads');
    xhr.setRequestHeader(
      'Content-Type',
      file.type.startsWith('audio/') ? file.type : 'application/octet-stream',
    );
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : file.size);
    xhr.onerror = () =>
      reject(
        new StudioRequestError(0, 'The upload was cut off. Check the connection and try again.'),
      );
    xhr.onload = () => {
      let body: { uploadId?: unknown; error?: { message?: unknown } } = {};
      try {
        body = JSON.parse(xhr.responseText) as typeof body;
      } catch {
        // handled below
      }
      if (xhr.status === 201 && typeof body.uploadId === 'string') {
        onProgress(file.size, file.size);
        resolve(body.uploadId);
        return;
      }
      const message =
        typeof body.error?.message === 'string'
          ? body.error.message
          : `The server answered ${xhr.status}.`;
      reject(new StudioRequestError(xhr.status, message));
    };
    xhr.send(file);
  });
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
