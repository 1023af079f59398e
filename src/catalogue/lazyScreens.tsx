// The home screen's menu dialogs and search page, fetched when first opened: the first screen
// does not draw them. Same names and props as the screens themselves.
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';

const menuDialogs = lazyModule(() => import('./MenuDialogs'));
const searchPage = lazyModule(() => import('./MusicSearchPage'));
const signOutDialog = lazyModule(() => import('./SignOutDialog'));

export const SongRequestDialog = lazyComponent(menuDialogs, (m) => m.SongRequestDialog);
export const FeedbackDialog = lazyComponent(menuDialogs, (m) => m.FeedbackDialog);
export const MusicSearchPage = lazyComponent(searchPage, (m) => m.MusicSearchPage);
export const SignOutDialog = lazyComponent(signOutDialog, (m) => m.SignOutDialog);

/** Fetches the dialogs' and the search page's code ahead of need. */
export function prefetchHomeScreens(): void {
  menuDialogs.prefetch();
  searchPage.prefetch();
  signOutDialog.prefetch();
}
