// The recording feature as the karaoke screen and the home screen use it. The views come in a
// chunk of their own, fetched when first needed.
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';

export const MY_RECORDINGS = 'My recordings';

const views = lazyModule(() => import('./views'));
export const MyRecordingsPage = lazyComponent(views, (m) => m.MyRecordingsPage);
export const RecordingOverlay = lazyComponent(views, (m) => m.RecordingOverlay);
export { ReviewHost } from './ReviewHost';
export { screenRecording, type ScreenRecording } from './screenRecording';
export type { RecordingDeps } from './recordingController';
