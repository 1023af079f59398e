import { describe, expect, it, vi } from 'vitest';
import { createMemoryBackend } from '../../backend/memory/memoryBackend';
import { fixedConnectivity } from '../connectivity';
import {
  needsConnection,
  openSongFiles,
  SongNeedsConnectionError,
  type SongFilesOptions,
} from './songFiles';
import { createMemorySongFileStore } from './store';

/** A page with a network (the fetches it made are listed) and a store of `budget` bytes. */
function device(budget = 1000) {
  // link path (token left out) -> the file the server has now, or the status it answers
  const network = new Map<string, { body: string; etag?: string } | { status: number }>();
  const fetched: string[] = [];
  const served: string[] = []; // bodies sent in full
  const objectUrls = new Map<string, Blob>();
  const revoked: string[] = [];
  let clock = 0;
  const connectivity = fixedConnectivity('wifi');
  const server = { reachable: true };
  const store = createMemorySongFileStore(() => budget);
  const options: SongFilesOptions = {
    store,
    connectivity,
    fetch: async (url, { signal, headers }) => {
      if ((await connectivity.checkConnectivity()) === 'none' || !server.reachable)
        throw new TypeError('Failed to fetch');
      fetched.push(
        headers['If-None-Match'] ? `${url} if-none-match ${headers['If-None-Match']}` : url,
      );
      signal.throwIfAborted();
      const file = network.get(url.replace(/\?.*$/, ''));
      if (!file) return new Response('', { status: 404 });
      if ('status' in file) return new Response('', { status: file.status });
      if (file.etag && headers['If-None-Match'] === file.etag)
        return new Response(null, { status: 304 });
      served.push(file.body);
      return new Response(file.body, { headers: file.etag ? { ETag: file.etag } : {} });
    },
    objectUrls: {
      create: (blob) => {
        const url = `blob:local/${objectUrls.size}`;
        objectUrls.set(url, blob);
        return url;
      },
      revoke: (url) => void revoked.push(url),
    },
    mayAskIfChanged: () => true,
    now: () => ++clock,
    log: () => {},
  };
  /** What a local URL serves. */
  const read = async (url: string | unknown): Promise<string> =>
    (await objectUrls.get(url as string)?.text()) ?? `(not local: ${String(url)})`;
  /** Lets the store's writes, which nobody waits for, finish. */
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { network, fetched, served, revoked, connectivity, server, store, options, read, settle };
}

type Device = ReturnType<typeof device>;
const K = 'https://files.test/k.mp3';

/** A download link as the backend gives it: a fresh token at every request. */
function linkFor(path: string) {
  let token = 0;
  const asked: string[] = [];
  return {
    asked,
    next: async () => {
      asked.push(path);
      return `https://files.test/${path}?token=${++token}`;
    },
  };
}

describe('a song’s files', () => {
  it('sung once, offline they play from the device without asking for a link', async () => {
    const d = device();
    d.network.set('https://files.test/a.mp3', { body: 'AUDIO-A' });
    const link = linkFor('a.mp3');

    const first = openSongFiles('a', d.options);
    expect(await d.read(await first.url('a.mp3', link.next))).toBe('AUDIO-A');
    await d.settle();
    expect(d.fetched).toEqual(['https://files.test/a.mp3?token=1']);

    d.connectivity.set('none');
    const again = openSongFiles('a', d.options);
    expect(await d.read(await again.url('a.mp3', link.next))).toBe('AUDIO-A');
    // The link (with its token) was asked for once; the kept copy is known by its path.
    expect(link.asked).toEqual(['a.mp3']);
    expect(d.fetched).toHaveLength(1);
    expect((await d.store.list()).map((f) => [f.path, f.song, f.bytes])).toEqual([
      ['a.mp3', 'a', 7],
    ]);
  });

  it('online, a kept file plays at once and the server is asked after it whether it changed: a correction is sung the next time', async () => {
    const d = device();
    d.network.set('https://files.test/l.txt', { body: 'WORDS v1', etag: '"1"' });
    const link = linkFor('l.txt');
    const sing = async () => d.read(await openSongFiles('l', d.options).url('l.txt', link.next));

    expect(await sing()).toBe('WORDS v1');
    await d.settle();
    expect(await sing()).toBe('WORDS v1'); // unchanged: 304, nothing comes down again
    await d.settle();
    d.network.set('https://files.test/l.txt', { body: 'WORDS v2', etag: '"2"' });
    expect(await sing()).toBe('WORDS v1'); // the kept copy, while the change is fetched
    await d.settle();
    expect(await sing()).toBe('WORDS v2');
    await d.settle();
    d.connectivity.set('none');
    expect(await sing()).toBe('WORDS v2'); // and the correction is what stays on the device
    expect(d.served).toEqual(['WORDS v1', 'WORDS v2']);
    expect(d.fetched).toEqual([
      'https://files.test/l.txt?token=1',
      'https://files.test/l.txt?token=2 if-none-match "1"',
      'https://files.test/l.txt?token=3 if-none-match "1"',
      'https://files.test/l.txt?token=4 if-none-match "2"',
    ]);
  });

  it('online, a kept file opens though the link and the server have not answered yet', async () => {
    const d = device();
    d.network.set(K, { body: 'KEPT' });
    await openSongFiles('k', d.options).url('k.mp3', async () => K);
    await d.settle();
    let answerLink: (link: string) => void = () => {};
    const slowLink = () => new Promise<string>((resolve) => (answerLink = resolve));
    const files = openSongFiles('k', d.options);
    expect(await d.read(await files.url('k.mp3', slowLink))).toBe('KEPT');
    expect(d.fetched).toEqual([K]); // nothing asked of the server yet
    answerLink(K);
    await d.settle();
    expect(d.fetched).toEqual([K, K]);
    files.release();
  });

  it.each([
    { what: 'the link cannot be had', breakIt: () => undefined, linkFails: true },
    { what: 'the server cannot be reached', breakIt: (d: Device) => (d.server.reachable = false) },
    { what: 'the server answers 503', breakIt: (d: Device) => d.network.set(K, { status: 503 }) },
  ])('online but $what: the kept copy plays', async ({ breakIt, linkFails }) => {
    const d = device();
    d.network.set(K, { body: 'KEPT' });
    await openSongFiles('k', d.options).url('k.mp3', async () => K);
    await d.settle();
    breakIt(d);
    const link = linkFails ? () => Promise.reject(new Error('unavailable')) : async () => K;
    expect(await d.read(await openSongFiles('k', d.options).url('k.mp3', link))).toBe('KEPT');
  });

  it('a file the server no longer gives (404) is met at its link when not kept; a kept copy stays', async () => {
    const d = device();
    d.network.set(K, { body: 'KEPT' });
    await openSongFiles('k', d.options).url('k.mp3', async () => K);
    await d.settle();
    d.network.delete(K);
    expect(await d.read(await openSongFiles('k', d.options).url('k.mp3', async () => K))).toBe(
      'KEPT',
    );
    await d.settle();
    expect(await openSongFiles('x', d.options).url('x.mp3', async () => K)).toBe(K);
  });

  it('offline with nothing kept: "needs a connection", without asking for a link', async () => {
    const d = device();
    d.connectivity.set('none');
    const link = linkFor('b.mp3');
    const error = await openSongFiles('b', d.options)
      .url('b.mp3', link.next)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SongNeedsConnectionError);
    expect(link.asked).toEqual([]);
    // Found also when wrapped by whoever called.
    expect(needsConnection(new Error('audio download URL', { cause: error }))).toBe(true);
    expect(needsConnection(new Error('other'))).toBe(false);
  });

  it('a link that fails: "needs a connection" if the network went meanwhile or the server is out of reach, else its own error', async () => {
    const d = device();
    const files = openSongFiles('c', d.options);
    const refused = new Error('storage/unauthorized');
    await expect(files.url('c.mp3', () => Promise.reject(refused))).rejects.toBe(refused);
    // Online as far as the browser knows, but nothing answers (a network without internet).
    const noAnswer = Object.assign(new Error("Can't reach the server."), { code: 'unavailable' });
    await expect(files.url('c.mp3', () => Promise.reject(noAnswer))).rejects.toBeInstanceOf(
      SongNeedsConnectionError,
    );
    await expect(
      files.url('c.mp3', () => Promise.reject(new TypeError('Failed to fetch'))),
    ).rejects.toBeInstanceOf(SongNeedsConnectionError);
    const dropped = () => {
      d.connectivity.set('none');
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    await expect(files.url('c.mp3', dropped)).rejects.toBeInstanceOf(SongNeedsConnectionError);
  });

  it.each([
    { what: 'a refused download', body: undefined as string | undefined },
    { what: 'a reply that is no link', body: 'x', reply: 42 },
  ])('$what is handed on as it came, and nothing is kept', async ({ body, reply }) => {
    const d = device();
    if (body !== undefined) d.network.set('https://files.test/d.mp3', { status: 403 });
    const answer = reply ?? 'https://files.test/d.mp3?token=9';
    const got = await openSongFiles('d', d.options).url('d.mp3', async () => answer);
    await d.settle();
    expect(got).toBe(answer);
    expect(await d.store.list()).toEqual([]);
  });

  it('the storage port’s references resolve through the kept copies by full path', async () => {
    const d = device();
    const backend = createMemoryBackend({
      user: { uid: 'u', email: null, displayName: null, emailVerified: false, phoneNumber: null },
      files: { 'lyrics/e.txt': { url: 'https://files.test/lyrics/e.txt' } },
    });
    d.network.set('https://files.test/lyrics/e.txt', { body: 'WORDS' });
    const first = openSongFiles('e', d.options).storage(backend.storage);
    const ref = first.root().child('lyrics').child('e.txt');
    expect([ref.fullPath, ref.name]).toEqual(['lyrics/e.txt', 'e.txt']);
    expect(await d.read(await ref.getDownloadURL())).toBe('WORDS');
    await d.settle();
    d.connectivity.set('none');
    const again = openSongFiles('e', d.options).storage(backend.storage);
    expect(await d.read(await again.root().child('lyrics/e.txt').getDownloadURL())).toBe('WORDS');
  });

  it('release frees the local URLs and ends a fetch still running', async () => {
    const d = device();
    d.network.set('https://files.test/f.mp3', { body: 'F' });
    let fetching = false;
    const fetchOrHang: SongFilesOptions['fetch'] = (url, init) =>
      url.includes('hangs')
        ? new Promise((_, reject) => {
            fetching = true;
            init.signal.addEventListener('abort', () => reject(init.signal.reason));
          })
        : d.options.fetch(url, init);
    const files = openSongFiles('f', { ...d.options, fetch: fetchOrHang });
    const url = await files.url('f.mp3', async () => 'https://files.test/f.mp3');
    const late = files.url('g.mp3', async () => 'https://files.test/hangs.mp3');
    await vi.waitFor(() => expect(fetching).toBe(true));
    files.release();
    await expect(late).rejects.toThrow();
    expect(d.revoked).toEqual([url]);
    await d.settle();
    expect((await d.store.list()).map((f) => f.path)).toEqual(['f.mp3']);
  });

  it('the song’s audio, first time, is handed on while it downloads and kept from the same download', async () => {
    const d = device();
    // The server sends the first half, then waits.
    let finish: () => void = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('AUDIO-'));
        finish = () => {
          controller.enqueue(new TextEncoder().encode('LONG'));
          controller.close();
        };
      },
    });
    const offered = new Map<string, Response>();
    const withdrawn: string[] = [];
    let fetches = 0;
    const files = openSongFiles('s', {
      ...d.options,
      fetch: async () => (fetches++, new Response(body, { headers: { ETag: '"s1"' } })),
      offerLive: (response, link) => {
        offered.set(link, response);
        return { url: link, withdraw: () => void withdrawn.push(link) };
      },
    });
    const url = await files.url('s.mp3', async () => 'https://files.test/s.mp3', {
      streamed: true,
    });
    const reader = offered.get(url as string)!.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('AUDIO-');
    expect(await d.store.list()).toEqual([]);
    finish();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('LONG');
    await vi.waitFor(async () =>
      expect((await d.store.list()).map((f) => [f.path, f.bytes])).toEqual([['s.mp3', 10]]),
    );
    expect(fetches).toBe(1);
    files.release();
    expect(withdrawn).toEqual([url]);
  });

  it('a streamed download left before it ended goes on, so the song is kept', async () => {
    const d = device();
    let finish: () => void = () => {};
    let aborted = false;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('HALF-'));
        finish = () => {
          controller.enqueue(new TextEncoder().encode('DONE'));
          controller.close();
        };
      },
    });
    const files = openSongFiles('t', {
      ...d.options,
      fetch: async (_url, init) => {
        init.signal.addEventListener('abort', () => (aborted = true));
        return new Response(body);
      },
      offerLive: (response, link) => {
        // The player reads a little, then the screen goes and the player stops reading.
        void response.body!.cancel();
        return { url: link, withdraw: () => {} };
      },
    });
    await files.url('t.mp3', async () => 'https://files.test/t.mp3', { streamed: true });
    files.release();
    finish();
    await vi.waitFor(async () =>
      expect((await d.store.list()).map((f) => [f.path, f.bytes])).toEqual([['t.mp3', 9]]),
    );
    expect(aborted).toBe(false);
  });

  it('singing a kept song again keeps it over songs sung since', async () => {
    const d = device(25);
    for (const key of ['a', 'b', 'c'])
      d.network.set(`https://files.test/${key}.mp3`, { body: 'x'.repeat(10), etag: `"${key}"` });
    const sing = async (key: string) => {
      const files = openSongFiles(key, d.options);
      await files.url(`${key}.mp3`, async () => `https://files.test/${key}.mp3?token=1`);
      files.release();
      await d.settle();
    };
    await sing('a');
    await sing('b');
    await sing('a'); // unchanged (304), from the device: now b is the least recently sung
    await sing('c');
    expect((await d.store.list()).map((f) => f.song).sort()).toEqual(['a', 'c']);
    expect(d.served).toHaveLength(3);
  });
});
