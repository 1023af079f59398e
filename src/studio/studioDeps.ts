// The studio's real outside pieces: the backend, the stretch player, the browser's cache for the
// chosen file, the local server's studio endpoints and a download through a link.
import { getBackend } from '../backend';
import { debugPrint } from '../platform/log';
import { forgetDraftAudio, keepDraftAudio, keptDraftAudio } from './draftAudio';
import type { StudioDeps } from './studioController';
import { saveSong, uploadAudio } from './studioApi';
import { StudioPlayer } from './studioPlayer';

function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function defaultStudioDeps(storage: Storage | undefined): StudioDeps {
  const backend = getBackend();
  return {
    storage,
    readMusic: () => backend.database.readMusic(),
    catalogueAudio: async (storagePath) => {
      const url = await backend.storage.root().child(storagePath).getDownloadURL();
      const response = await fetch(url);
      if (!response.ok) throw new Error(`audio answered ${response.status}`);
      return response.blob();
    },
    openPlayer: async (audio) => StudioPlayer.open(await audio.arrayBuffer()),
    draftAudio: { keep: keepDraftAudio, kept: keptDraftAudio, forget: forgetDraftAudio },
    uploadAudio: (file, onProgress, onRetry) => uploadAudio(file, onProgress, { onRetry }),
    saveSong: (song) => saveSong(song),
    download,
    now: () => performance.now(),
    log: debugPrint,
  };
}
