// The pitch's real outside pieces in the browser: the microphone and settings the recording uses,
// the page's heard clock, the preferences, the signed-in user and the worker detector.
import { getBackend } from '../backend/index';
import { audibleContextTime, pageAudioOutput } from '../platform/audio_engine';
import { debugPrint } from '../platform/log';
import { memoryStorage, openPreferences, type Preferences } from '../platform/preferences';
import { webRecordingDeps } from '../recording/webRecording';
import type { PitchDeps } from './pitchController';
import { workerPitchSource } from './pitchStream';
import { showResult } from './resultQueue';

let prefs: Promise<Preferences> | undefined;

export function webPitchDeps(): PitchDeps {
  const recording = webRecordingDeps();
  prefs ??= openPreferences().catch(() => openPreferences(memoryStorage()));
  return {
    microphone: recording.microphone,
    recordingSettings: recording.settings,
    preferences: () => prefs!,
    uid: () => getBackend().auth.currentUser()?.uid,
    heardNowMs: () => audibleContextTime(pageAudioOutput().context()) * 1000,
    outputId: recording.outputId,
    source: workerPitchSource,
    showResult,
    log: debugPrint,
  };
}
