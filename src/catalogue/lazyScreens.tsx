// The home screen's menu dialogs and search page, fetched when first opened: the first screen
// does not draw them. Same names and props as the screens themselves.
import { lazyComponent, lazyModule } from '../app/lazyModule';

const menuDialogs = lazyModule(() => import('./MenuDialogs'));
const searchPage = lazyModule(() => import('./MusicSearchPage'));

export const SongRequestDialog = lazyComponent(menuDialogs, (m) => m.SongRequestDialog);
export const FeedbackDialog = lazyComponent(menuDialogs, (m) => m.FeedbackDialog);
export const MusicSearchPage = lazyComponent(searchPage, (m) => m.MusicSearchPage);

/** Fetches the dialogs' and the search page's code ahead of need. */
export function prefetchHomeScreens(): void {
  menuDialogs.prefetch();
  searchPage.prefetch();
}
