// The temporary directory for disposable files, with the HTTP download client that fills it and
// whole-file reading. A file stays until a later download to the same path overwrites it.
// Backed by the origin-private file system, or by Cache Storage where that is missing.

export interface TemporaryDirectory {
  readonly path: string;
}

export interface TempStore {
  getTemporaryDirectory(): Promise<TemporaryDirectory>;
  /** Fetches the URL into the file at `path` (inside the temporary directory), replacing it. */
  downloadToFile(url: string, path: string): Promise<void>;
  readAsBytes(path: string): Promise<Uint8Array>;
  /**
   * Runs `work` while no other `exclusive` work on the same path runs in this page: a download
   * and the read that follows it are not interleaved with another screen's download of that file.
   */
  exclusive<T>(path: string, work: () => Promise<T>): Promise<T>;
}

const locks = new Map<string, Promise<unknown>>();

function exclusive<T>(path: string, work: () => Promise<T>): Promise<T> {
  const before = locks.get(path) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => undefined);
  locks.set(path, tail);
  void tail.then(() => {
    if (locks.get(path) === tail) locks.delete(path);
  });
  return run;
}

export type FetchLike = (url: string) => Promise<Response>;

export const TEMP_DIR_PATH = '/tmp';
const OPFS_DIR = 'velmora-tmp';
const CACHE_NAME = 'velmora-tmp';

/** The file name inside the temporary directory; refuses anything that could leave it. */
export function tempFileName(path: string): string {
  const prefix = `${TEMP_DIR_PATH}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`not a file of the temporary directory: ${JSON.stringify(path)}`);
  }
  return name;
}

async function fetchOk(fetchFn: FetchLike, url: string): Promise<Response> {
  const response = await fetchFn(url);
  if (!response.ok) throw new Error(`download failed: HTTP ${response.status} for ${url}`);
  return response;
}

const tempDir: TemporaryDirectory = { path: TEMP_DIR_PATH };

export function createOpfsTempStore(fetchFn: FetchLike = (u) => fetch(u)): TempStore {
  const dir = async (): Promise<FileSystemDirectoryHandle> =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_DIR, { create: true });
  return {
    exclusive,
    getTemporaryDirectory: async () => {
      await dir();
      return tempDir;
    },
    async downloadToFile(url, path) {
      const name = tempFileName(path);
      const response = await fetchOk(fetchFn, url);
      const handle = await (await dir()).getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      if (response.body) await response.body.pipeTo(writable);
      else {
        await writable.write(await response.arrayBuffer());
        await writable.close();
      }
    },
    async readAsBytes(path) {
      const handle = await (await dir()).getFileHandle(tempFileName(path));
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
  };
}

export function createCacheTempStore(fetchFn: FetchLike = (u) => fetch(u)): TempStore {
  const key = (path: string): string =>
    `/__velmora_tmp__/${encodeURIComponent(tempFileName(path))}`;
  return {
    exclusive,
    getTemporaryDirectory: async () => tempDir,
    async downloadToFile(url, path) {
      const k = key(path);
      const response = await fetchOk(fetchFn, url);
      const body = await response.arrayBuffer();
      await (await caches.open(CACHE_NAME)).put(k, new Response(body));
    },
    async readAsBytes(path) {
      const hit = await (await caches.open(CACHE_NAME)).match(key(path));
      if (!hit) throw new Error(`no such file: ${path}`);
      return new Uint8Array(await hit.arrayBuffer());
    },
  };
}

/** Files in memory; for tests and for pages that have neither store. */
export function createMemoryTempStore(fetchFn: FetchLike = (u) => fetch(u)): TempStore & {
  readonly files: Map<string, Uint8Array>;
} {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    exclusive,
    getTemporaryDirectory: async () => tempDir,
    async downloadToFile(url, path) {
      const name = tempFileName(path);
      const response = await fetchOk(fetchFn, url);
      files.set(name, new Uint8Array(await response.arrayBuffer()));
    },
    async readAsBytes(path) {
      const bytes = files.get(tempFileName(path));
      if (!bytes) throw new Error(`no such file: ${path}`);
      return bytes;
    },
  };
}

export function createTempStore(): TempStore {
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    return createOpfsTempStore();
  }
  if (typeof caches !== 'undefined') return createCacheTempStore();
  return createMemoryTempStore();
}
