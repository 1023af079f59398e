// The audio file of the studio's draft, kept in the browser's cache storage so that a reload
// brings it back along with the typed and tapped work (the draft itself holds only its name).

const CACHE = 'velmora-studio';
// A cache entry is named by a URL; this one is never fetched.
const ENTRY = '/studio/draft-audio';

function cacheStorage(): CacheStorage | undefined {
  return typeof caches === 'undefined' ? undefined : caches;
}

export async function keepDraftAudio(file: File): Promise<void> {
  try {
    const cache = await cacheStorage()?.open(CACHE);
    await cache?.put(
      ENTRY,
      new Response(file, {
        headers: {
          'Content-Type': file.type || 'application/octet-stream',
          'X-File-Name': encodeURIComponent(file.name),
        },
      }),
    );
  } catch {
    // Storage full or refused: the draft then asks for the file again after a reload.
  }
}

/** The kept file, if it is the one the draft names. */
export async function keptDraftAudio(draft: { name: string }): Promise<File | undefined> {
  try {
    const response = await (await cacheStorage()?.open(CACHE))?.match(ENTRY);
    if (!response) return undefined;
    const name = decodeURIComponent(response.headers.get('X-File-Name') ?? '');
    if (name !== draft.name) return undefined;
    const blob = await response.blob();
    return new File([blob], name, { type: response.headers.get('Content-Type') ?? blob.type });
  } catch {
    return undefined;
  }
}

export async function forgetDraftAudio(): Promise<void> {
  try {
    await (await cacheStorage()?.open(CACHE))?.delete(ENTRY);
  } catch {
    // nothing kept
  }
}
