// The karaoke screen's real outside pieces: the audio engine bridge, the backend, the native
// file downloader's channel and the platform stand-ins. The song's two files come through the
// device's kept copies when it has them (sung before), so a song sung once plays offline.
import { AudioEngine } from '../audio_engine/audioEngine';
import { getBackend } from '../backend/index';
import type { Music } from '../catalogue/models';
import { buildLyric } from '../lyrics/lyricBuilder';
import { openWebAudioEngine } from '../platform/audio_engine';
import { MethodChannel } from '../platform/channels';
import { getDeviceType } from '../platform/device_type';
import { fileDownloaderChannelName } from '../platform/file_downloader';
import { createAudioOutputSource } from '../platform/audio_output';
import { createLifecycleSource } from '../platform/lifecycle';
import { openKeptSongFiles } from '../platform/song_cache';
import { memoryStorage, openPreferences } from '../platform/preferences';
import { createTempStore } from '../platform/temp_store';
import { createWakeLock } from '../platform/wake_lock';
import { getHistoryOutbox } from './historyOutbox';
import type { KaraokePageDeps } from './karaokePageState';
import { TimingSetting } from './timingSetting';
import { preferencesGuideVoiceStore } from './guideVoice';

export type ViewDeps = Pick<KaraokePageDeps, 'close' | 'requestRedraw' | 'renderLyric'>;

export function defaultKaraokeDeps(view: ViewDeps, music: Music): KaraokePageDeps {
  const backend = getBackend();
  const downloader = new MethodChannel(fileDownloaderChannelName);
  const files = openKeptSongFiles(music.key);
  return {
    // An engine of its own per opening: a screen closing late cannot reach the next song.
    createAudioEngine: () => new AudioEngine(openWebAudioEngine()),
    auth: backend.auth,
    storage: files.storage(backend.storage),
    newDocumentId: () => backend.documents.newDocumentId(),
    invokeFileDownloader: (path) =>
      files.url(path, () => downloader.invokeMethod<unknown>('getDownloadUrl', { path }), {
        streamed: true,
      }),
    releaseSongFiles: () => files.release(),
    createWakeLock: () => createWakeLock(),
    lifecycle: createLifecycleSource(),
    deviceType: getDeviceType,
    tempStore: createTempStore(),
    buildLyric,
    history: getHistoryOutbox(),
    guideVoice: preferencesGuideVoiceStore(() =>
      openPreferences().catch(() => openPreferences(memoryStorage())),
    ),
    createTimingSetting: (onChange, engine) =>
      new TimingSetting(
        {
          // A page refused storage keeps the value for this opening only.
          openPreferences: () => openPreferences().catch(() => openPreferences(memoryStorage())),
          output: createAudioOutputSource(() => engine.readOutput?.() ?? Promise.resolve(null)),
        },
        onChange,
      ),
    ...view,
  };
}
