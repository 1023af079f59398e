// The recording feature as the karaoke screen uses it. The views come in a chunk of their own,
// fetched when first needed; the home screen's pieces are in menuEntry.ts and ReviewHost.tsx.
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';

export { MY_RECORDINGS, MyRecordingsPage } from './menuEntry';
const overlay = lazyModule(() => import('./RecordingOverlay'));
export const RecordingOverlay = lazyComponent(overlay, (m) => m.RecordingOverlay);
export { ReviewHost } from './ReviewHost';
export { screenRecording, type ScreenRecording } from './screenRecording';
export type { RecordingDeps } from './recordingController';
