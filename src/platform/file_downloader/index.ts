// Web stand-in for the native file downloader: turns a storage path into a download URL on
// "velmora/filedownloader" ("getDownloadUrl" with {"path"}), asking the backend's file storage.
import { getBackend } from '../../backend';
import type { Backend } from '../../backend';
import { MethodChannel, MissingPluginException, PlatformException } from '../channels';
import type { ChannelMessenger, MethodCall } from '../channels';

export const fileDownloaderChannelName = 'velmora/filedownloader';

async function handle(call: MethodCall, backendOf: () => Backend): Promise<string> {
  if (call.method !== 'getDownloadUrl') throw new MissingPluginException();
  const path = call.arguments?.['path'];
  if (typeof path !== 'string' || path.trim() === '') {
    throw new PlatformException('invalid-argument', 'getDownloadUrl needs a non-empty "path"');
  }
  let backend: Backend;
  try {
    backend = backendOf();
  } catch (error) {
    throw new PlatformException('no-backend', `no backend to resolve ${path}: ${describe(error)}`);
  }
  try {
    const url = await backend.storage.root().child(path).getDownloadURL();
    if (typeof url !== 'string' || url === '') throw new Error('storage gave no URL');
    return url;
  } catch (error) {
    const code =
      typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'error';
    throw new PlatformException(code, `no download URL for ${path}: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Registers the handler; returns the disposer that removes it. The backend is looked up at each
 * request, so start-up may set it later. */
export function registerFileDownloader(
  backendOf: () => Backend = getBackend,
  messenger?: ChannelMessenger,
): () => void {
  const channel = new MethodChannel(fileDownloaderChannelName, messenger);
  channel.setMethodCallHandler((call) => handle(call, backendOf));
  return () => channel.setMethodCallHandler(null);
}
