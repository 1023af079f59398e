import { describe, expect, it } from 'vitest';
import { createCacheTempStore, createOpfsTempStore, tempFileName, type TempStore } from './index';

const served = new Map<string, string>([
  ['http://files.test/a', 'first'],
  ['http://files.test/b', 'second'],
]);
const fetchFake = async (url: string) =>
  served.has(url) ? new Response(served.get(url)) : new Response('no', { status: 404 });

describe.each([
  ['origin-private file system', () => createOpfsTempStore(fetchFake)],
  ['Cache Storage', () => createCacheTempStore(fetchFake)],
] as [string, () => TempStore][])('%s', (_name, make) => {
  it('keeps a file until a download to the same name overwrites it', async () => {
    const store = make();
    const dir = await store.getTemporaryDirectory();
    const path = `${dir.path}/lyric one.txt`;
    await store.downloadToFile('http://files.test/a', path);
    const again = make(); // another screen, later
    expect(new TextDecoder().decode(await again.readAsBytes(path))).toBe('first');
    await again.downloadToFile('http://files.test/b', path);
    expect(new TextDecoder().decode(await store.readAsBytes(path))).toBe('second');
  });

  it('a refused download fails and leaves the old file', async () => {
    const store = make();
    const path = `${(await store.getTemporaryDirectory()).path}/kept.txt`;
    await store.downloadToFile('http://files.test/a', path);
    await expect(store.downloadToFile('http://files.test/missing', path)).rejects.toThrow(
      /HTTP 404/,
    );
    expect(new TextDecoder().decode(await store.readAsBytes(path))).toBe('first');
  });

  it('two downloads and reads of one file in turn do not trip over each other', async () => {
    const store = make();
    const path = `${(await store.getTemporaryDirectory()).path}/same.txt`;
    const one = (url: string) =>
      store.exclusive(path, async () => {
        await store.downloadToFile(url, path);
        return new TextDecoder().decode(await store.readAsBytes(path));
      });
    expect(await Promise.all([one('http://files.test/a'), one('http://files.test/b')])).toEqual([
      'first',
      'second',
    ]);
  });
});

it.each(['/tmp/../x', '/tmp/a/b', '/tmp/', '/etc/passwd', '/tmp/..', 'x'])(
  'refuses %j as a temporary file',
  (path) => {
    expect(() => tempFileName(path)).toThrow(/not a file of the temporary directory/);
  },
);
