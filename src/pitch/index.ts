// The pitch feature as the karaoke screen uses it (the home screen takes only ResultsHost, from its
// own module, so the first screen's code stays small). The views come in a chunk of their own.
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';

const views = lazyModule(() => import('./views'));
export const PitchControls = lazyComponent(views, (m) => m.PitchControls);
export const PitchLaneSlot = lazyComponent(views, (m) => m.PitchLaneSlot);
export { screenPitch, type ScreenPitch } from './screenPitch';
export { webPitchDeps } from './webPitch';
export type { PitchDeps, PitchResult } from './pitchController';
