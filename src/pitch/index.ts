// The pitch feature as the karaoke screen and the home screen use it. The views come in a chunk
// of their own, fetched when first needed.
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';

const views = lazyModule(() => import('./views'));
export const PitchControls = lazyComponent(views, (m) => m.PitchControls);
export const PitchLaneSlot = lazyComponent(views, (m) => m.PitchLaneSlot);
export { ResultsHost } from './ResultsHost';
export { screenPitch, type ScreenPitch } from './screenPitch';
export { webPitchDeps } from './webPitch';
export type { PitchDeps, PitchResult } from './pitchController';
