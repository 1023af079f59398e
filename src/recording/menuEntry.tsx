// The home screen's way in: the menu entry and its screen, whose code comes when first opened.
// Kept apart from the rest of the feature so the first screen carries none of it.
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';

export const MY_RECORDINGS = 'My recordings';

const views = lazyModule(() => import('./MyRecordingsPage'));
export const MyRecordingsPage = lazyComponent(views, (m) => m.MyRecordingsPage);
