import { describe, expect, it } from 'vitest';
import type { Backend, StorageRef } from '../../backend';
import { BackendError } from '../../backend';
import { ChannelMessenger, MethodChannel, MissingPluginException } from '../channels';
import { registerFileDownloader } from './index';

function storageBackend(files: Record<string, string>): Backend {
  const ref = (fullPath: string): StorageRef => ({
    fullPath,
    name: fullPath.split('/').at(-1) ?? '',
    // The root's path is empty and filter(Boolean) drops it, so its child "songs/a (1).mp3" keeps
    // exactly that path, with no leading slash, and matches the key in files.
    child: (path) => ref([fullPath, path].filter(Boolean).join('/')),
    getDownloadURL: async () => {
      const url = files[fullPath];
      if (!url) throw new BackendError('not-found', `No file at ${fullPath}`);
      return url;
    },
  });
  return { storage: { root: () => ref('') } } as unknown as Backend;
}

describe('file downloader', () => {
  it('answers getDownloadUrl from storage and gives an error reply otherwise', async () => {
    const m = new ChannelMessenger();
    const backend = storageBackend({ 'songs/a (1).mp3': 'http://h/songs/a%20(1).mp3' });
    const dispose = registerFileDownloader(() => backend, m);
    const ch = new MethodChannel('velmora/filedownloader', m);
    await expect(ch.invokeMethod('getDownloadUrl', { path: 'songs/a (1).mp3' })).resolves.toBe(
      'http://h/songs/a%20(1).mp3',
    );
    await expect(
      ch.invokeMethod('getDownloadUrl', { path: 'songs/none.mp3' }),
    ).rejects.toMatchObject({
      code: 'not-found',
      message: expect.stringContaining('songs/none.mp3'),
    });
    await expect(ch.invokeMethod('getDownloadUrl', {})).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The handler itself declines this method, and the channel keeps the exception's type instead
    // of wrapping it.
    await expect(ch.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    dispose();
    await expect(ch.invokeMethod('getDownloadUrl', { path: 'x' })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('gives an error reply when there is no backend', async () => {
    const m = new ChannelMessenger();
    // The backend is looked up per request, so registering succeeds and the throw surfaces only as
    // the reply.
    registerFileDownloader(() => {
      throw new Error('backend not initialized');
    }, m);
    await expect(
      new MethodChannel('velmora/filedownloader', m).invokeMethod('getDownloadUrl', { path: 'a' }),
    ).rejects.toMatchObject({
      code: 'no-backend',
      message: expect.stringContaining('not initialized'),
    });
  });
});
