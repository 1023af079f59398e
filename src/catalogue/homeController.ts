// The home screen's state and logic: the catalogue load step, the tabs, the selection, the search
// screen and the menu. The React view renders it and redraws when it notifies.
import type { AuthPort, DatabasePort } from '../backend/port';
import type { ConnectivityProbe } from '../platform/connectivity';
import { debugPrint } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import { tabRows, TAB_HOME, type TabRows } from './browse';
import { FAVORITES_KEY } from './favorites';
import { MENU_FEEDBACK, MENU_SONG_REQUEST } from './menuActions';
import { buildCatalogue } from './catalogueBuild';
import type { Music } from './models';
import { MusicSearchDelegate } from './MusicSearchDelegate';
import { MENU_SIGN_OUT } from './signOut';

/** No network at all. */
export class ConnectivityException extends Error {
  override name = 'ConnectivityException';
}

export class TimeoutException extends Error {
  override name = 'TimeoutException';
  constructor(message = 'Connection timed out') {
    super(message);
  }
}

export class CatalogueFormatError extends Error {
  override name = 'CatalogueFormatError';
}

export const READ_TIMEOUT_MS = 30_000;
export const SIGN_IN_CHECK_DELAY_MS = 1_000;

export const MESSAGE_TIMEOUT = 'Could not load data\nTap to try again';
export const MESSAGE_OTHER = 'Error occured\nPlease retry';

export type FailureKind = 'timeout' | 'connectivity' | 'other';

export function failureKind(error: unknown): FailureKind {
  if (error instanceof TimeoutException) return 'timeout';
  if (error instanceof ConnectivityException) return 'connectivity';
  return 'other';
}

/**
 * What the body shows for the latest build. A failure stays on screen while the next attempt
 * runs (`running` with `error` set) and gives way once that attempt ends.
 */
export interface LoadView {
  readonly running: boolean;
  readonly error?: unknown;
}

export type MenuDialog = 'request' | 'feedback' | 'signOut';

/** What the controller asks of the screen around it. */
export interface HomeHost {
  showSearch(delegate: MusicSearchDelegate): void;
  showDialog(dialog: MenuDialog): void;
}

export interface HomeControllerDeps {
  readonly connectivity: ConnectivityProbe;
  readonly database: Pick<DatabasePort, 'readMusic'>;
  readonly openPreferences: () => Promise<Preferences>;
  readonly readTimeoutMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** `work`, failing after `ms`; the limit's timer sits in `timers` until it is done with. */
function withTimeout<T>(work: Promise<T>, ms: number, timers: Set<Timer>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Once the limit has passed the late result is dropped: this promise has already failed.
    const timer = setTimeout(() => {
      timers.delete(timer);
      reject(new TimeoutException());
    }, ms);
    timers.add(timer);
    const done = () => {
      clearTimeout(timer);
      timers.delete(timer);
    };
    work.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class HomeController {
  currentTab = TAB_HOME;
  selectedItem: string | null = null;
  _searchDelegate: MusicSearchDelegate | undefined;
  songs: Music[] = [];
  favoriteKeys: string[] = [];
  prefs: Preferences | undefined;

  load: LoadView = { running: true };
  /** Goes up at every change, so a view can tell that it must redraw. */
  version = 0;
  host: HomeHost | undefined;

  private generation = 0;
  private builtRows: { version: number; rows: TabRows } | undefined;
  private disposed = false;
  /** Limits of reads in flight: a disposed screen leaves no timer behind. */
  private readonly timers = new Set<Timer>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: HomeControllerDeps) {}

  /** Called on every change the view must redraw for; returns the disposer. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The load step, run at every build: connectivity first, then the catalogue read while the
   * in-memory list is still empty.
   */
  async buildThen(): Promise<void> {
    const network = await this.deps.connectivity.checkConnectivity();
    if (network === 'none') throw new ConnectivityException();
    if (this.songs.length > 0) return;
    // On-disk persistence (a 10,000,000-byte cache, "music" kept synced) is the database
    // adapter's business: the web client has no such switches, so nothing is set here.
    const value = await withTimeout(
      this.deps.database.readMusic(),
      this.deps.readTimeoutMs ?? READ_TIMEOUT_MS,
      this.timers,
    );
    if (this.disposed) return;
    const prefs = await this.deps.openPreferences();
    this.prefs = prefs;
    const favoriteKeys = prefs.getStringList(FAVORITES_KEY) ?? [];
    this.favoriteKeys = favoriteKeys;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new CatalogueFormatError('the catalogue is not a map of songs');
    }
    // A malformed record throws here, before `songs` is touched: no partial catalogue.
    const fresh = await buildCatalogue(value as Record<string, unknown>, new Set(favoriteKeys), {
      cancelled: () => this.disposed,
    });
    if (fresh === undefined || this.disposed) return;
    // Each read replaces the whole list, so when two overlap the one finishing last decides.
    this.songs = fresh;
  }

  /** A build of the screen: starts a fresh load step and shows its progress and outcome. */
  rebuild(): void {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.load = { running: true, error: this.load.error };
    this.notify();
    this.buildThen().then(
      () => {
        if (generation === this.generation) this.load = { running: false };
        this.notify();
      },
      (error: unknown) => {
        if (generation === this.generation) this.load = { running: false, error };
        else debugPrint('catalogue load superseded:', error);
        this.notify();
      },
    );
  }

  /** The rows of the current tab and selection, narrowed by the query when one is given. */
  buildNavItem = (query?: string): TabRows =>
    tabRows(this.currentTab, this.selectedItem, this.songs, query);

  /**
   * The body's rows as of the latest build. A redraw for a menu or a dialog reuses them, so a
   * song unmarked on the Favorites tab leaves it only at the next build of the screen.
   */
  homeRows(): TabRows {
    if (this.builtRows?.version !== this.version) {
      this.builtRows = { version: this.version, rows: this.buildNavItem() };
    }
    return this.builtRows.rows;
  }

  /** Bottom navigation tap. */
  _onItemTapped(index: number): void {
    this.currentTab = index;
    this.selectedItem = null;
    this.rebuild();
  }

  /** Shows a tab with an entry chosen in it (null for none), as the search screen's "more in"
   * lines do; the search screen above follows it with its query kept. */
  showTab(index: number, selectedItem: string | null): void {
    this.currentTab = index;
    this.selectedItem = selectedItem;
    this.rebuild();
  }

  /** The app bar's back arrow. */
  unselectItem(): void {
    this.selectedItem = null;
    this.rebuild();
  }

  /** The search button; inert until the load step has opened the preferences store. */
  openSearch(): void {
    if (!this.prefs) return;
    this._searchDelegate = new MusicSearchDelegate(this.buildNavItem);
    this.host?.showSearch(this._searchDelegate);
  }

  /** An entry tile: opens the search screen over the entry's songs, then selects the entry. */
  _setSelectItem = (name: string): void => {
    this._searchDelegate = new MusicSearchDelegate(this.buildNavItem);
    debugPrint('=============THIS GOING ON=============');
    debugPrint(String(this._searchDelegate));
    this.host?.showSearch(this._searchDelegate);
    this.selectedItem = name;
    this.rebuild();
  };

  /** The overflow menu's selection. */
  handleClick(value: string): void {
    if (value === MENU_SONG_REQUEST) this.host?.showDialog('request');
    else if (value === MENU_FEEDBACK) this.host?.showDialog('feedback');
    else if (value === MENU_SIGN_OUT) this.host?.showDialog('signOut');
  }

  /**
   * One second after the screen opens, and not before the saved session has been restored, asks
   * for the current user; calls `onSignedOut` when there is none. Returns the disposer.
   */
  startSignInCheck(
    auth: Pick<AuthPort, 'currentUser' | 'sessionRestored'>,
    onSignedOut: () => void,
    delayMs = SIGN_IN_CHECK_DELAY_MS,
  ): () => void {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const delay = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, delayMs);
    });
    const restored = auth.sessionRestored().catch((e: unknown) => {
      debugPrint('session restore failed:', e);
    });
    void Promise.all([delay, restored]).then(() => {
      if (cancelled || this.disposed) return;
      if (auth.currentUser() === null) onSignedOut();
    });
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }

  /** The screen is back (a view mounted again after `dispose`). */
  revive(): void {
    this.disposed = false;
  }

  /** The screen is gone: a running load is abandoned and nothing is redrawn any more. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
