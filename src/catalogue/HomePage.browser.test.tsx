/*
 * Drives the whole home screen in a real browser page over an in-memory backend. The setup before
 * each test builds that backend and captures the log, mount() draws the app into a fixed-size
 * host, and the helpers then read the DOM of the top page of the navigator. The helpers share the
 * host, root, backend and log lines, so a test that needs another user or catalogue has to change
 * the backend before it calls mount(). Loading, searching and signing in settle asynchronously, so
 * most results are polled, and plain checks follow once a poll has shown that the screen is there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memoryBackend';
import { BackendError, type BackendUser } from '../backend/port';
import { fixedConnectivity } from '../platform/connectivity';
import { setLogSink } from '../platform/log';
import { openPreferences, PREFERENCES_KEY_PREFIX } from '../platform/preferences';
import { MaterialApp } from '../app/MaterialApp';
import { AppScreensContext } from '../app/appScreens';
import { LocStr } from '../app/l10n/LocStr';
import { HomePage } from './HomePage';
import { KeptSongs } from './keptSongs';
import { renderHome, stubScreens, topPageIn } from './homeTestScreen';

// Updates come from real clicks and timers here and not from act(), so React is told not to expect
// act() and not to warn about updates outside it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const user: BackendUser = {
  uid: 'u1',
  email: null,
  displayName: 'Rina',
  emailVerified: false,
  phoneNumber: '+8801700000000',
};

/**
 * The extra fields are spread last, so a test can add to the defaults and also override them.
 */
const bangla = (title: string, artist: string, extra: Record<string, unknown> = {}) => ({
  title,
  artist,
  language: 'Bangla',
  lyricoffset: 0,
  ...extra,
});

/**
 * s1 and s3 share one Bangla artist name under two Latin spellings, s4 is the only song with a
 * Bangla title, and s5 is the only one that is not Bangla. The expected lists below depend on
 * these differences, so a change to a record shows up in several tests.
 */
const music: Record<string, unknown> = {
  s1: bangla('Amar Ganga', 'Hemanta', { banglaartist: 'হেমন্ত', genre: 'Adhunik' }),
  s2: bangla('Coffee House', 'Manna Dey', { genre: 'Adhunik' }),
  s3: bangla('Tumi Robe', 'Hemant', { banglaartist: 'হেমন্ত', genre: '' }),
  s4: bangla('Ganer Oparey', 'Lopa', { banglatitle: 'গানের ওপারে', genre: 'Film' }),
  s5: { title: 'Ganga Behti', artist: 'Bhupen', language: 'Hindi', genre: 'Film', lyricoffset: 0 },
  s6: bangla('Megh Ganga', 'Anupam', { genre: 'Pop' }),
};

/**
 * Optional because a test may fail before it mounts anything; the cleanup then has nothing to
 * unmount.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;
let backend: MemoryBackend;
let logLines: string[];
let restoreLog: () => void;

beforeEach(() => {
  // Favourites live in localStorage and would otherwise carry over from one test into the next.
  localStorage.removeItem(PREFERENCES_KEY_PREFIX + 'favorites');
  logLines = [];
  // The sink collects the log lines for the tests to compare, and the function it returns puts the
  // earlier sink back after the test.
  restoreLog = setLogSink((line) => logLines.push(line));
  backend = createMemoryBackend({ music, user });
});

afterEach(() => {
  // React is unmounted before its host leaves the page, so effect cleanups such as the cancelled
  // sign-in check still run against an attached DOM.
  root?.unmount();
  host?.remove();
  root = undefined;
  restoreLog();
});

/**
 * Draws a fresh app and remembers its host and root for the helpers and the cleanup. A second call
 * in one test replaces both, so the first pair must be unmounted and removed beforehand.
 */
function mount(
  options: { connectivity?: ReturnType<typeof fixedConnectivity>; keptSongs?: KeptSongs } = {},
) {
  host = document.createElement('div');
  // The list builds only the rows that fit its height, so the host needs a definite size; with no
  // height there would be no rows to find.
  host.style.cssText = 'position:fixed;inset:0;width:400px;height:700px;background:#fff';
  document.body.append(host);
  const r = createRoot(host);
  root = r;
  const connectivity = options.connectivity ?? fixedConnectivity('wifi');
  renderHome(r, backend, connectivity, options.keptSongs);
  return connectivity;
}

/** The top page of the navigator (covered pages stay mounted underneath). */
const topPage = () => topPageIn(host);

/**
 * The default is evaluated at each call, so the page searched is the one on top at that moment,
 * also inside a poll that spans a page change.
 */
const texts = (selector: string, within: HTMLElement = topPage()) =>
  [...within.querySelectorAll(selector)].map((el) => (el.textContent ?? '').trim());

/** Titles of the song rows on the top page. */
const titles = () => texts('[data-song-key] .MuiListItemText-primary');
/** Entries as "name count". */
const entries = () =>
  [...topPage().querySelectorAll('[data-entry]')].map(
    (el) =>
      `${el.querySelector('.MuiListItemText-primary')?.textContent ?? ''}:${el.querySelector('[aria-label$=" songs"]')?.textContent ?? ''}`,
  );

/**
 * Finds a control by its exact aria-label or its exact trimmed text and takes the first match in
 * document order. It throws at once, so a test has to wait for the control first if it appears
 * late.
 */
function button(label: string, within: HTMLElement = topPage()): HTMLElement {
  const found = [
    ...within.querySelectorAll<HTMLElement>('button, [role="button"], [role="menuitem"]'),
  ].find(
    (el) => el.getAttribute('aria-label') === label || (el.textContent ?? '').trim() === label,
  );
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

const tab = (label: string) => button(label);

/**
 * The name is put into a quoted attribute selector as it is, so it must not contain a double
 * quote.
 */
function entryButton(name: string): HTMLElement {
  const found = topPage().querySelector<HTMLElement>(`[data-entry="${name}"] [role="button"]`);
  if (!found) throw new Error(`no entry "${name}"`);
  return found;
}

/**
 * Waits for a first song row. It fits only tests whose opening list has songs; with a failed load
 * it would run into the poll's timeout.
 */
async function loaded() {
  await expect.poll(() => titles().length).toBeGreaterThan(0);
}

describe('home screen', () => {
  it('lists the Bangla songs by title, then the tabs with their counts', async () => {
    mount();
    await loaded();
    // The Hindi song s5 is left out of the Home tab. s4 is listed by its Bangla title, which sorts
    // after all the Latin ones.
    expect(titles()).toEqual([
      'Amar Ganga',
      'Coffee House',
      'Megh Ganga',
      'Tumi Robe',
      'গানের ওপারে',
    ]);
    expect(texts('h1')).toEqual(['VELMORA KARAOKE']);
    // No entry is selected yet, so the app bar draws no back arrow.
    expect(topPage().querySelector('[aria-label="Back"]')).toBeNull();
    expect(texts('.MuiBottomNavigationAction-label')).toEqual([
      'Home',
      'Artist',
      'Favorites',
      'Genre',
      'Language',
    ]);

    await userEvent.click(tab('Artist'));
    // An artist with a Bangla name is listed by it, and Bhupen, who has only the Hindi song, is
    // not listed.
    await expect.poll(entries).toEqual(['Anupam:1', 'Lopa:1', 'Manna Dey:1', 'হেমন্ত:1']);
    await userEvent.click(tab('Genre'));
    // Genres do count the Hindi song: Film holds s4 and s5.
    await expect.poll(entries).toEqual([':1', 'Adhunik:2', 'Film:2', 'Pop:1']);
    await userEvent.click(tab('Language'));
    // Five Bangla songs and one Hindi song make up the six records.
    await expect.poll(entries).toEqual(['Bangla:5', 'Hindi:1']);
  });

  it('opens the search screen on an entry, narrows and ranks as the user types', async () => {
    mount();
    await loaded();
    await userEvent.click(tab('Genre'));
    await expect.poll(entries).toContain('Film:2');
    await userEvent.click(entryButton('Film'));
    // The search page is loaded on demand, so its field is waited for and not expected right after
    // the click.
    await expect.poll(() => topPage().querySelector('input[aria-label="Search"]')).not.toBeNull();
    expect(logLines).toContain('=============THIS GOING ON=============');
    // Empty query: every song of the entry, the Hindi one last.
    await expect.poll(titles).toEqual(['গানের ওপারে', 'Ganga Behti']);
    const input = topPage().querySelector<HTMLInputElement>('input[aria-label="Search"]');
    if (!input) throw new Error('no search field');
    // Typed in capitals to show that case does not matter: it finds "Ganga Behti" and also "Ganer
    // Oparey", whose row shows the Bangla title.
    await userEvent.type(input, 'GAN');
    await expect.poll(titles).toEqual(['গানের ওপারে', 'Ganga Behti']);
    await userEvent.click(button('Clear'));
    await userEvent.click(button('Back'));
    // Back on the home screen: the entry's songs with the back arrow.
    await expect.poll(() => topPage().querySelector('h1')?.textContent).toBe('VELMORA KARAOKE');
    // The same two songs in the other order: the home list sorts by title alone, Latin before
    // Bangla, while the search page put the Hindi song last.
    await expect.poll(titles).toEqual(['Ganga Behti', 'গানের ওপারে']);
    // The first Back closed the search page. This one is the app bar's arrow, which unselects the
    // entry and brings the genre list back.
    await userEvent.click(button('Back'));
    await expect.poll(entries).toContain('Film:2');
  });

  it('says so where a list is empty: no favorites yet, a search that finds nothing; one clear button', async () => {
    mount();
    await loaded();
    await userEvent.click(tab('Favorites'));
    // CatalogueList gives its empty text the status role, so this element exists only while the
    // list has no rows.
    await expect
      .poll(() => topPage().querySelector('[role="status"]')?.textContent)
      .toBe('No favorites yet. Tap the heart on a song to keep it here.');
    await userEvent.click(tab('Home'));
    await userEvent.click(button('Search'));
    await expect.poll(() => topPage().querySelector('input[aria-label="Search"]')).not.toBeNull();
    const input = topPage().querySelector<HTMLInputElement>('input[aria-label="Search"]')!;
    // Letters that occur in no title or artist of the records above, so the result is empty.
    await userEvent.type(input, 'zzqx');
    await expect
      .poll(() => topPage().querySelector('[role="status"]')?.textContent)
      .toBe('No match for “zzqx”.');
    // The app's own clear button only: the field draws no clear button of the browser's.
    expect(input.type).not.toBe('search');
    // The plain input still has to be announced as a search field, which the role does in place of
    // the type.
    expect(input.getAttribute('role')).toBe('searchbox');
    expect(topPage().querySelectorAll('[aria-label="Clear"]')).toHaveLength(1);
    await userEvent.click(button('Clear'));
    // Clearing the query brings rows back, and the message must go with them, since the list draws
    // either the one or the other.
    await expect.poll(titles).not.toEqual([]);
    expect(topPage().querySelector('[role="status"]')).toBeNull();
  });

  it('ranks search results over the Home tab', async () => {
    mount();
    await loaded();
    await userEvent.click(button('Search'));
    // The poll serves only to wait; the element is then queried again to get hold of it.
    const input = await expect
      .poll(() => topPage().querySelector<HTMLInputElement>('input[aria-label="Search"]'))
      .not.toBeNull()
      .then(() => topPage().querySelector<HTMLInputElement>('input[aria-label="Search"]'));
    if (!input) throw new Error('no search field');
    await userEvent.type(input, 'gan');
    // "Ganer Oparey" (shown by its Bangla title) holds it at 0, the two Gangas at 5, in title order.
    await expect.poll(titles).toEqual(['গানের ওপারে', 'Amar Ganga', 'Megh Ganga']);
    // Typing adds to what is in the field, so the query is now "ganga". "Ganer Oparey" no longer
    // matches, and the Hindi "Ganga Behti" stays out because the search covers the Home tab's
    // songs.
    await userEvent.type(input, 'ga');
    await expect.poll(titles).toEqual(['Amar Ganga', 'Megh Ganga']);
  });

  it('keeps favourites in marking order and shows them at the next rebuild and after a reload', async () => {
    mount();
    await loaded();
    // Looks the row up again at each call, so the state read is that of the current DOM. The title
    // must occur in one visible row only, since the first match is taken.
    const heart = (title: string) => {
      const row = [...topPage().querySelectorAll<HTMLElement>('[data-song-key]')].find((el) =>
        el.textContent?.includes(title),
      );
      const b = row?.querySelector<HTMLElement>('[aria-pressed]');
      if (!b) throw new Error(`no heart on ${title}`);
      return b;
    };
    // Clicked in an order that is neither that of the titles nor that of the keys, so the stored
    // s3, s1, s6 can only come from the order of marking.
    for (const t of ['Tumi Robe', 'Amar Ganga', 'Megh Ganga']) await userEvent.click(heart(t));
    expect(heart('Amar Ganga').getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => localStorage.getItem(PREFERENCES_KEY_PREFIX + 'favorites'))
      .toBe('["s3","s1","s6"]');
    // Removing the middle one leaves the other two in their order: s3, s6.
    await userEvent.click(heart('Amar Ganga'));
    expect(heart('Amar Ganga').getAttribute('aria-pressed')).toBe('false');
    await expect
      .poll(() => localStorage.getItem(PREFERENCES_KEY_PREFIX + 'favorites'))
      .toBe('["s3","s6"]');
    await userEvent.click(tab('Favorites'));
    // The stored order is s3, s6, but the tab lists by title, so "Megh Ganga" (s6) comes before
    // "Tumi Robe" (s3).
    await expect.poll(titles).toEqual(['Megh Ganga', 'Tumi Robe']);

    // Unmarked on the Favorites tab: the heart changes at once, the row goes at the next build.
    await userEvent.click(heart('Megh Ganga'));
    expect(heart('Megh Ganga').getAttribute('aria-pressed')).toBe('false');
    // Opening and closing the menu draws the page again without rebuilding its list, so the
    // unmarked row has to survive it.
    await userEvent.click(button('Menu'));
    await expect.poll(() => document.querySelector('[role="menu"]')).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => document.querySelector('[role="menu"]')).toBeNull();
    expect(titles()).toEqual(['Megh Ganga', 'Tumi Robe']);
    // Tapping the tab that is already selected still rebuilds the list, and only then does the row
    // go.
    await userEvent.click(tab('Favorites'));
    await expect.poll(titles).toEqual(['Tumi Robe']);

    // A fresh screen over the same storage, as after a reload.
    root?.unmount();
    // The old host is taken out before mount() puts a new one in its place; storage is left alone,
    // so the hearts below can only come from what was saved.
    host?.remove();
    mount();
    await loaded();
    expect(heart('Tumi Robe').getAttribute('aria-pressed')).toBe('true');
    expect(heart('Amar Ganga').getAttribute('aria-pressed')).toBe('false');
  });

  it('shows "Hello World!" from the app\'s strings without a network, and loads on a tap once it is back', async () => {
    // Kept in a variable because the test switches this same probe to a network later on.
    const connectivity = fixedConnectivity('none');
    host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;width:400px;height:700px';
    document.body.append(host);
    const r = createRoot(host);
    root = r;
    r.render(
      <AppScreensContext.Provider value={stubScreens}>
        <MaterialApp
          title="Velmora Karaoke"
          localizationsDelegates={[LocStr.delegate]}
          home={() => (
            <HomePage
              backend={backend}
              connectivity={connectivity}
              openPreferences={openPreferences}
            />
          )}
        />
      </AppScreensContext.Provider>,
    );
    // Searches the whole host and matches the exact text, because the message is itself the button
    // that is tapped.
    const message = () =>
      [...(host?.querySelectorAll<HTMLElement>('.MuiButtonBase-root') ?? [])].find(
        (el) => el.textContent === 'Hello World!',
      );
    await expect.poll(message).toBeTruthy();
    connectivity.set('mobile');
    // The network is back before the tap, so the rebuild that the tap starts can reach the
    // catalogue.
    await userEvent.click(message() as HTMLElement);
    await expect.poll(() => host?.querySelectorAll('[data-song-key]').length).toBeGreaterThan(0);
  });

  it('shows the general error for a malformed catalogue', async () => {
    // One record with a text where a number belongs is enough to fail the whole load: none of the
    // six good songs is listed either.
    backend.setMusic({ ...music, bad: { artist: 'x', lyricoffset: 'late' } });
    mount();
    await expect.poll(() => topPage().textContent).toContain('Error occured\nPlease retry');
    expect(titles()).toEqual([]);
  });

  it('sends a signed-out user to the sign-in screen after one second', async () => {
    // Set before mounting, because the sign-in check starts with the page's first effect.
    backend.setUser(null);
    const started = performance.now();
    mount();
    await expect.poll(() => host?.textContent).toContain('VELMORA KARAOKE');
    await expect.poll(() => host?.textContent, { timeout: 5_000 }).not.toContain('VELMORA KARAOKE');
    // Ten milliseconds are allowed for the difference between the timer and this clock. The time
    // starts before mounting, so it can only come out longer than the check's own delay.
    expect(performance.now() - started).toBeGreaterThanOrEqual(990);
    // The sign-in screen replaced the home screen: it is the only page left.
    await expect.poll(() => host?.querySelectorAll(':scope > [data-navigator] > *').length).toBe(1);
    expect(host?.textContent).toContain('The sign-in screen');
  });

  it("puts the sign-in screen in the home screen's place when a screen lies above it", async () => {
    backend.setUser(null);
    mount();
    await loaded();
    // This click has to land before the one-second check fires; afterwards there would be no
    // Search button left.
    await userEvent.click(button('Search'));
    // Covered pages stay mounted, so the title is still in the host while the search page lies on
    // top; it goes only when the home page itself is replaced.
    await expect.poll(() => host?.textContent, { timeout: 5_000 }).not.toContain('VELMORA');
    await expect.poll(() => host?.querySelectorAll(':scope > [data-navigator] > *').length).toBe(1);
    expect(host?.textContent).toContain('The sign-in screen');
    // The search page was popped first, so it does not remain above or below the sign-in screen.
    expect(host?.querySelector('input[aria-label="Search"]')).toBeNull();
  });

  it('keeps a signed-in user on the home screen', async () => {
    mount();
    await loaded();
    // That nothing happens cannot be polled for. The check started at mounting, so 1.3 seconds
    // from here is past its one second in any case.
    await new Promise((r) => setTimeout(r, 1_300));
    expect(host?.textContent).toContain('VELMORA KARAOKE');
  });

  it('shows a favourite set on the search screen on the Favorites tab at the next rebuild', async () => {
    mount();
    await loaded();
    await userEvent.click(button('Search'));
    // Unlike a poll, waitFor hands back the element once the callback stops throwing.
    const input = await vi.waitFor(() => {
      const el = topPage().querySelector<HTMLInputElement>('input[aria-label="Search"]');
      if (!el) throw new Error('no search field');
      return el;
    });
    // Narrows the list to one row, so the first heart found on the page below is that song's.
    await userEvent.type(input, 'cof');
    await expect.poll(titles).toEqual(['Coffee House']);
    await userEvent.click(topPage().querySelector<HTMLElement>('[aria-pressed]') as HTMLElement);
    await userEvent.click(button('Back'));
    await expect.poll(() => topPage().querySelector('h1')).not.toBeNull();
    // Tapping the tab rebuilds the list from the favourites, which the search page has changed in
    // the meantime.
    await userEvent.click(tab('Favorites'));
    await expect.poll(titles).toEqual(['Coffee House']);
  });
});

describe('songs kept on this device', () => {
  it('marks the rows whose audio is kept, and asks again when the home screen shows again', async () => {
    // Replaces the backend from the setup before anything is mounted, with songs that have a
    // storage path, since the mark goes by that path.
    backend = createMemoryBackend({
      music: {
        a: bangla('Amar Ganga', 'Hemanta', { storagepath: 'songs/a/a.mp3' }),
        b: bangla('Bondhu', 'Lopa', { storagepath: 'songs/b/b.mp3' }),
        c: bangla('Chena', 'Rupa', { storagepath: 'songs/c/c.mp3' }),
      },
      user,
    });
    // The last path belongs to no song of the catalogue and must mark nothing. The variable is
    // reassigned below, and each call of keptPaths answers with its value at that time.
    let kept = ['songs/a/a.mp3', 'songs/c/c.mp3', 'songs/other.mp3'];
    const keptPaths = vi.fn(async () => new Set(kept));
    mount({ keptSongs: new KeptSongs({ keptPaths, storage: undefined }) });
    await loaded();
    const marked = () =>
      [...topPage().querySelectorAll('[data-song-key]')]
        .filter((row) => {
          // Named as an image, and not hidden from screen readers.
          const mark = row.querySelector('[role="img"]');
          return (
            mark?.querySelector('title')?.textContent === 'kept on this device' &&
            mark.closest('[aria-hidden="true"]') === null
          );
        })
        .map((row) => row.getAttribute('data-song-key'));
    // Only the paths of a and c are in the set, so b stays unmarked.
    await expect.poll(marked).toEqual(['a', 'c']);

    // The search page's rows carry it too.
    await userEvent.click(button('Search'));
    const input = await vi.waitFor(() => {
      const el = topPage().querySelector<HTMLInputElement>('input[aria-label="Search"]');
      if (!el) throw new Error('no search field');
      return el;
    });
    // Only "Chena" contains a c. Song a is kept as well, so the single result also shows that its
    // row has gone from the list.
    await userEvent.type(input, 'c');
    await expect.poll(marked).toEqual(['c']);
    // Another song kept while the search page covered the home screen.
    kept = ['songs/b/b.mp3'];
    await userEvent.click(button('Back'));
    await expect.poll(() => topPage().querySelector('h1')).not.toBeNull();
    // The new answer replaces the old one and is not added to it: a and c lose their marks.
    await expect.poll(marked).toEqual(['b']);
    // Kept once its download ended, seen when the network goes.
    kept = ['songs/a/a.mp3', 'songs/b/b.mp3'];
    // Only the event is sent and the real network stays up; the page listens for the event and
    // asks again.
    window.dispatchEvent(new Event('offline'));
    await expect.poll(marked).toEqual(['a', 'b']);
  });
});

describe('menu dialogs', () => {
  // Opens the menu, picks an entry and returns its dialog once the menu has closed.
  async function openMenu(entry: string) {
    await userEvent.click(button('Menu'));
    await expect.poll(() => document.querySelector('[role="menuitem"]')).not.toBeNull();
    // The menu is drawn in the document body and not inside the page, so the search has to start
    // there.
    await userEvent.click(button(entry, document.body));
    await expect.poll(() => document.querySelector('[role="dialog"]')).not.toBeNull();
    // The closing menu's backdrop would take the first clicks meant for the dialog.
    await expect.poll(() => document.querySelector('[role="menu"]')).toBeNull();
    return document.querySelector<HTMLElement>('[role="dialog"]') as HTMLElement;
  }
  // The cast hides a missing field: a wrong label gives null, which shows up only when the field
  // is used.
  const field = (dialog: HTMLElement, label: string) =>
    dialog.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`) as
      HTMLInputElement | HTMLTextAreaElement;
  const errors = (dialog: HTMLElement) => texts('.MuiFormHelperText-root', dialog);
  // Undefined while no notice is on screen, so a test can check both that it appears and that it
  // does not.
  const sentNotice = () =>
    document.querySelector('.MuiSnackbar-root [role="status"]')?.textContent ?? undefined;

  it('checks the song request on Submit only and writes the record', async () => {
    mount();
    await loaded();
    const dialog = await openMenu('Song Request');
    expect(dialog.textContent).toContain('Song Request');
    await userEvent.type(field(dialog, 'Song Name'), 'A');
    expect(errors(dialog)).toEqual([]);
    // Each check of a field logs one such line, so their number tells how often the fields were
    // checked. Typing alone has caused none.
    expect(logLines.filter((l) => l.startsWith('validating: '))).toEqual([]);
    await userEvent.click(button('Submit', dialog));
    // Both fields fail: "A" has one character and the artist name was left blank.
    await expect.poll(() => errors(dialog)).toEqual(['Name too short', 'Name too short']);
    expect(logLines.filter((l) => l.startsWith('validating: '))).toEqual([
      'validating: A',
      'validating: ',
    ]);
    expect(backend.pushed('requests')).toEqual([]);

    // Enter moves from field to field and on to Submit; it checks and sends nothing.
    field(dialog, 'Song Name').focus();
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(field(dialog, 'Artist Name'));
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(button('Submit', dialog));
    // Still the two lines from the first Submit, so moving on with Enter has checked nothing.
    expect(logLines.filter((l) => l.startsWith('validating: '))).toHaveLength(2);

    // Blanks count: one blank is too short, two are a name.
    await userEvent.type(field(dialog, 'Song Name'), 'mar');
    await userEvent.type(field(dialog, 'Artist Name'), ' ');
    await userEvent.click(button('Submit', dialog));
    await expect.poll(() => errors(dialog)).toEqual(['Name too short']);
    expect(backend.pushed('requests')).toEqual([]);

    // A failed write keeps the dialog and the typed text, with a short error.
    await userEvent.type(field(dialog, 'Artist Name'), ' ');
    // Only the next write fails, so the Submit after it goes through with the same text.
    backend.failNextWrite();
    await userEvent.click(button('Submit', dialog));
    await expect
      .poll(() => dialog.querySelector('[role="alert"]')?.textContent)
      .toBe('Could not send. Please try again.');
    expect(field(dialog, 'Song Name').value).toBe('Amar');
    expect(backend.pushed('requests')).toEqual([]);
    expect(sentNotice()).toBeUndefined();

    await userEvent.click(button('Submit', dialog));
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    // Compared as entries because toEqual ignores the order of an object's keys, and the order of
    // the fields is checked here too.
    expect(backend.pushed('requests').map((p) => Object.entries(p.record))).toEqual([
      [
        ['song_name', 'Amar'],
        ['artist_name', '  '], // sent as typed
        ['user_id', 'u1'],
        ['user_name', 'Rina'],
        ['user_contact', ''],
      ],
    ]);
    // Sent: a short word says so once the dialog has gone.
    await expect.poll(sentNotice).toBe('Thanks, your request was sent.');
  });

  it('signs out from the third entry after asking: forgets the kept session, shows the welcome page', async () => {
    // What a service worker keeps of the session on this device.
    const kept = await caches.open('catalogue');
    // Two entries in one cache: the session answer has to go at sign-out and the catalogue has to
    // stay.
    await kept.put('/api/auth/me?session=u1.k', Response.json({ user }));
    await kept.put('/api/music', Response.json({}));
    await (
      await caches.open('download-urls')
    ).put('/api/storage/download-url?path=a', new Response('x'));
    mount();
    await loaded();
    await userEvent.click(button('Menu'));
    await expect.poll(() => document.querySelector('[role="menuitem"]')).not.toBeNull();
    expect(texts('[role="menuitem"]', document.body)).toEqual([
      'Song Request',
      'Feedback',
      'Sign out',
      'My recordings',
    ]);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => document.querySelector('[role="menu"]')).toBeNull();

    let dialog = await openMenu('Sign out');
    expect(dialog.textContent).toContain('Sign out?');
    await userEvent.click(button('Cancel', dialog));
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    // Cancel has left the user signed in.
    expect(backend.auth.currentUser()?.uid).toBe('u1');

    // The server cannot be reached: still signed in, and the dialog says so.
    const signOut = vi
      .spyOn(backend.auth, 'signOut')
      .mockRejectedValueOnce(new BackendError('unavailable', 'down'));
    dialog = await openMenu('Sign out');
    await userEvent.click(button('Sign out', dialog));
    await expect.poll(() => dialog.textContent).toContain('Couldn’t sign out.');
    expect(backend.auth.currentUser()?.uid).toBe('u1');
    expect(host?.textContent).toContain('VELMORA KARAOKE');

    await userEvent.click(button('Sign out', dialog));
    await expect.poll(() => host?.textContent, { timeout: 5_000 }).not.toContain('VELMORA KARAOKE');
    // The rejected call and the one that went through. The rejection holds for one call only, the
    // spy then runs the real signOut, and Cancel never called it.
    expect(signOut).toHaveBeenCalledTimes(2);
    expect(backend.auth.currentUser()).toBeNull();
    await expect.poll(() => host?.querySelectorAll(':scope > [data-navigator] > *').length).toBe(1);
    expect(host?.textContent).toContain('The sign-in screen');
    expect(await caches.has('download-urls')).toBe(false);
    // The download addresses go as a whole cache, but from this one only the session entry is
    // removed.
    expect((await kept.keys()).map((r) => new URL(r.url).pathname)).toEqual(['/api/music']);
    // Cache storage outlives the test, so what is left is removed here.
    await caches.delete('catalogue');
  });

  it('asks feedback of at least ten characters; Cancel writes nothing', async () => {
    mount();
    await loaded();
    let dialog = await openMenu('Feedback');
    await userEvent.click(button('Cancel', dialog));
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    expect(sentNotice()).toBeUndefined();
    dialog = await openMenu('Feedback');
    const text = field(dialog, 'Please, describe your experience with our app');
    // Nine characters with the blank, one short of the limit; the "s" typed below makes ten.
    await userEvent.type(text, 'nine char');
    await userEvent.click(button('Submit', dialog));
    await expect.poll(() => errors(dialog)).toEqual(['Please elaborate']);
    await userEvent.type(text, 's');
    await userEvent.click(button('Submit', dialog));
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    // A single record: neither Cancel nor the refused Submit has written one.
    expect(backend.pushed('feedback').map((p) => p.record)).toEqual([
      { feedback: 'nine chars', user_id: 'u1', user_name: 'Rina', user_contact: '' },
    ]);
    expect(backend.pushed('requests')).toEqual([]);
    await expect.poll(sentNotice).toBe('Thanks for your feedback.');
  });
});

describe('a large catalogue', () => {
  it('renders 10,000 songs lazily and scrolls to the end', async () => {
    const big: Record<string, unknown> = {};
    for (let i = 0; i < 10_000; i++) {
      // Padded to five digits so that the order of the texts is that of the numbers; unpadded,
      // "Song 10" would sort before "Song 2".
      big[`k${String(i).padStart(5, '0')}`] = bangla(
        `Song ${String(i).padStart(5, '0')}`,
        `Artist ${i % 97}`,
      );
    }
    backend.setMusic(big);
    const started = performance.now();
    mount();
    await loaded();
    const firstRender = performance.now() - started;
    const rows = topPage().querySelectorAll('[data-song-key]').length;
    // Rows are about 74 px high, so the 700 px host shows fewer than ten. The limit leaves room
    // for rows built outside the view and still fails if the whole list is drawn.
    expect(rows).toBeLessThan(100);
    const scroller = topPage().querySelector<HTMLElement>('[data-virtuoso-scroller]');
    if (!scroller) throw new Error('no scroller');
    // More than can be scrolled; the browser stops at the end.
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => titles().at(-1), { timeout: 5_000 }).toBe('Song 09999');
    // The time is printed and not checked, since it depends on the machine.
    console.log(
      `home list, 10,000 songs: first render with rows ${firstRender.toFixed(0)} ms (read, build, sort and draw), ${rows} rows in the DOM`,
    );
  });
});
