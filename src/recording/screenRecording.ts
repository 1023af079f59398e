// The recording of one karaoke screen: its controller, the engine tap and a redraw signal of its
// own, so a change of the recording redraws only the recording's controls.
import { RecordingController, type RecordingDeps, type SongInfo } from './recordingController';
import { webRecordingDeps } from './webRecording';

export interface ScreenRecording {
  readonly controller: RecordingController;
  subscribe(redraw: () => void): () => void;
}

export function screenRecording(song: SongInfo, deps?: RecordingDeps): ScreenRecording {
  const listeners = new Set<() => void>();
  const controller = new RecordingController(song, deps ?? webRecordingDeps(), () => {
    for (const l of listeners) l();
  });
  return {
    controller,
    subscribe(redraw) {
      listeners.add(redraw);
      return () => void listeners.delete(redraw);
    },
  };
}
