import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedConnectivity } from '../platform/connectivity';
import { setLogSink } from '../platform/log';
import { memoryStorage, openPreferences, type Preferences } from '../platform/preferences';
import { TAB_ARTIST, TAB_FAVORITES, TAB_GENRE } from './browse';
import {
  ConnectivityException,
  failureKind,
  HomeController,
  TimeoutException,
  type HomeHost,
} from './homeController';
import type { MusicSearchDelegate } from './MusicSearchDelegate';

const catalogue = {
  k1: { artist: 'B', title: 'beta', language: 'Bangla', lyricoffset: 0 },
  k2: { artist: 'A', title: 'Zeta', language: 'Bangla', lyricoffset: 0 },
  k3: { artist: 'C', banglatitle: 'আমি', language: 'Bangla', lyricoffset: 0 },
  k4: { artist: 'D', title: 'alpha', genre: 'Pop', language: 'Hindi', lyricoffset: 0 },
};

interface Read {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function setup(favorites?: string[]) {
  const connectivity = fixedConnectivity('wifi');
  const reads: Read[] = [];
  const readMusic = vi.fn(
    () =>
      new Promise<unknown>((resolve, reject) => {
        reads.push({ resolve, reject });
      }),
  );
  const storage = memoryStorage(
    favorites ? { 'velmora.favorites': JSON.stringify(favorites) } : {},
  );
  let prefs: Promise<Preferences> | undefined;
  const controller = new HomeController({
    connectivity,
    database: { readMusic },
    openPreferences: () => (prefs ??= openPreferences(storage)),
  });
  const shown: MusicSearchDelegate[] = [];
  const dialogs: string[] = [];
  const host: HomeHost = {
    showSearch: (d) => shown.push(d),
    showDialog: (d) => dialogs.push(d),
  };
  controller.host = host;
  return { controller, connectivity, reads, readMusic, storage, shown, dialogs };
}

/** Lets pending promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

let restoreLog: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('the load step', () => {
  it('loads, marks favourites from preferences and sorts by code units', async () => {
    const { controller, reads } = setup(['k4', 'gone']);
    const done = controller.buildThen();
    await settle();
    reads[0]?.resolve(catalogue);
    await done;
    expect(controller.songs.map((s) => s.effectivetitle)).toEqual(['Zeta', 'alpha', 'beta', 'আমি']);
    expect(controller.songs.map((s) => [s.key, s.favorite])).toEqual([
      ['k2', false],
      ['k4', true],
      ['k1', false],
      ['k3', false],
    ]);
    expect(controller.favoriteKeys).toEqual(['k4', 'gone']);
    expect(controller.prefs).toBeDefined();
  });

  it.each([
    ['no network', 'none', undefined, ConnectivityException, 'connectivity'],
    ['a refused read', 'wifi', new Error('permission-denied'), Error, 'other'],
  ] as const)('fails on %s', async (_label, net, readError, type, kind) => {
    const { controller, connectivity, reads, readMusic } = setup();
    connectivity.set(net);
    const done = controller.buildThen();
    done.catch(() => {});
    await settle();
    if (readError) reads[0]?.reject(readError);
    else expect(readMusic).not.toHaveBeenCalled();
    const error = await done.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(type);
    expect(failureKind(error)).toBe(kind);
  });

  it('gives up after 30 s with "Connection timed out" and ignores the late result', async () => {
    const { controller, reads } = setup();
    const done = controller.buildThen();
    const outcome = done.then(
      () => null,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('Connection timed out');
    reads[0]?.resolve(catalogue);
    await settle();
    expect(controller.songs).toEqual([]);
  });

  it('leaves no timer behind when the screen goes while a read is in flight', async () => {
    const { controller, reads } = setup();
    controller.rebuild();
    await settle();
    expect(reads).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a malformed record', { ...catalogue, bad: { artist: 'x', lyricoffset: '0' } }],
    ['a node that is not a map', 'music'],
    ['an absent node', null],
  ])('fails as a whole on %s and keeps the songs it had', async (_label, value) => {
    const { controller, reads } = setup();
    const first = controller.buildThen();
    await settle();
    reads[0]?.resolve(catalogue);
    await first;
    const before = controller.songs;
    controller.songs = []; // as if nothing had loaded yet: the read runs again
    const second = controller.buildThen();
    const outcome = second.then(
      () => null,
      (e: unknown) => e,
    );
    await settle();
    reads[1]?.resolve(value);
    expect(failureKind(await outcome)).toBe('other');
    expect(controller.songs).toEqual([]);
    expect(before).toHaveLength(4);
  });

  it('reads only while the list is empty, but checks the network at every build', async () => {
    const { controller, connectivity, reads, readMusic } = setup();
    controller.rebuild();
    await settle();
    reads[0]?.resolve(catalogue);
    await settle();
    expect(controller.load).toEqual({ running: false });
    const songs = controller.songs;

    // Network lost after a load: "Hello World!" although the catalogue is in memory.
    connectivity.set('none');
    controller._onItemTapped(TAB_ARTIST);
    expect(controller.load.running).toBe(true);
    await settle();
    expect(failureKind(controller.load.error)).toBe('connectivity');
    expect(controller.songs).toBe(songs);

    // A retry while still offline keeps the message on screen while it runs.
    controller.rebuild();
    expect(controller.load).toMatchObject({ running: true });
    expect(failureKind(controller.load.error)).toBe('connectivity');
    await settle();

    connectivity.set('mobile');
    controller.rebuild();
    await settle();
    expect(controller.load).toEqual({ running: false });
    expect(readMusic).toHaveBeenCalledTimes(1);
    expect(controller.songs).toBe(songs);
  });

  it('lets the read that finishes last decide when two overlap', async () => {
    const { controller, reads } = setup();
    controller.rebuild();
    await settle();
    controller.rebuild();
    await settle();
    expect(reads).toHaveLength(2);
    reads[1]?.resolve({ n: { artist: 'N', title: 'newer', lyricoffset: 0 } });
    await settle();
    expect(controller.songs.map((s) => s.key)).toEqual(['n']);
    expect(controller.load).toEqual({ running: false });
    reads[0]?.resolve(catalogue);
    await settle();
    expect(controller.songs.map((s) => s.key)).toEqual(['k2', 'k4', 'k1', 'k3']);
    expect(controller.load).toEqual({ running: false });
  });

  it('abandons a running load when the screen goes away', async () => {
    const { controller, reads } = setup();
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.rebuild();
    await settle();
    controller.dispose();
    reads[0]?.resolve(catalogue);
    await settle();
    expect(controller.songs).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('selection, search and menu', () => {
  async function loaded() {
    const s = setup();
    s.controller.rebuild();
    await settle();
    s.reads[0]?.resolve(catalogue);
    await settle();
    return s;
  }

  it('keeps the search button inert until the preferences store is open', async () => {
    const { controller, shown, reads } = setup();
    controller.rebuild();
    controller.openSearch();
    expect(shown).toHaveLength(0);
    await settle();
    reads[0]?.resolve(catalogue);
    await settle();
    controller.openSearch();
    expect(shown).toHaveLength(1);
    expect(controller._searchDelegate).toBe(shown[0]);
  });

  it('opens the search screen before selecting the entry, with the two debug lines', async () => {
    const { controller, shown } = await loaded();
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    controller._onItemTapped(TAB_GENRE);
    let selectedWhenShown: string | null | undefined;
    controller.host = {
      showSearch: (d) => {
        selectedWhenShown = controller.selectedItem;
        shown.push(d);
      },
      showDialog: () => {},
    };
    controller._setSelectItem('Pop');
    restore();
    expect(selectedWhenShown).toBeNull();
    expect(controller.selectedItem).toBe('Pop');
    expect(lines).toEqual([
      '=============THIS GOING ON=============',
      "Instance of 'MusicSearchDelegate'",
    ]);
    const delegate = shown.at(-1);
    expect(delegate).toBe(controller._searchDelegate);
    // The delegate reads the screen's current tab and selection at every keystroke.
    const rows = delegate?.buildSuggestions('  ALP ');
    expect(rows?.kind === 'songs' && rows.songs.map((s) => s.key)).toEqual(['k4']);
    controller.unselectItem();
    expect(delegate?.buildSuggestions('').kind).toBe('entries');
  });

  it('clears the selection on any tab change', async () => {
    const { controller } = await loaded();
    controller._onItemTapped(TAB_GENRE);
    controller._setSelectItem('Pop');
    controller._onItemTapped(TAB_FAVORITES);
    expect([controller.currentTab, controller.selectedItem]).toEqual([TAB_FAVORITES, null]);
  });

  it('routes the menu entries to their dialogs and ignores anything else', () => {
    const { controller, dialogs } = setup();
    for (const value of ['Song Request', 'Feedback', 'song request', '']) {
      controller.handleClick(value);
    }
    expect(dialogs).toEqual(['request', 'feedback']);
  });
});

describe('the sign-in check', () => {
  function auth(user: { uid: string } | null, restoreAfterMs: number) {
    let current: { uid: string } | null = null;
    return {
      currentUser: vi.fn(() => current as never),
      sessionRestored: () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            current = user;
            resolve();
          }, restoreAfterMs),
        ),
    };
  }

  it.each([
    ['nobody signed in, session known at once', null, 0, 1_000],
    ['nobody signed in, session restored late', null, 2_500, 2_500],
  ])('%s: sends to sign-in after %i ms', async (_label, user, restoreMs, expectedMs) => {
    const { controller } = setup();
    const onSignedOut = vi.fn();
    controller.startSignInCheck(auth(user, restoreMs), onSignedOut);
    await vi.advanceTimersByTimeAsync(expectedMs - 1);
    expect(onSignedOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it('never sends a signed-in user away while the session is still being restored', async () => {
    const { controller } = setup();
    const onSignedOut = vi.fn();
    const a = auth({ uid: 'u1' }, 3_000);
    controller.startSignInCheck(a, onSignedOut);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(a.currentUser).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(a.currentUser).toHaveBeenCalledTimes(1);
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it('does nothing once cancelled', async () => {
    const { controller } = setup();
    const onSignedOut = vi.fn();
    const cancel = controller.startSignInCheck(auth(null, 0), onSignedOut);
    await vi.advanceTimersByTimeAsync(500);
    cancel();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onSignedOut).not.toHaveBeenCalled();
  });
});
