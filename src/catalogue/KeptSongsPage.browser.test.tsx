import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import { createMemoryBackend } from '../backend/memory/memoryBackend';
import { fixedConnectivity } from '../platform/connectivity';
import { memoryStorage, openPreferences } from '../platform/preferences';
import { MaterialApp } from '../app/MaterialApp';
import { AppScreensContext, type AppScreens } from '../app/appScreens';
import { LocStr } from '../app/l10n/LocStr';
import { HomePage } from './HomePage';
import { stubScreens } from './homeTestScreen';
import { KeptSongs } from './keptSongs';
import { Music } from './models';

// Signed in: the home screen's one-second check keeps it on screen.
const SIGNED_IN = {
  uid: 'u1',
  email: null,
  displayName: null,
  emailVerified: false,
  phoneNumber: '+8801700000000',
};

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
});

function keptSongs(kept: string[]): KeptSongs {
  const songs = new KeptSongs({ keptPaths: async () => new Set(kept), storage: memoryStorage() });
  const record = (title: string, artist: string, extra: Record<string, unknown> = {}) => {
    const m = Music.fromMap({
      title,
      artist,
      lyricoffset: 0,
      storagepath: `${title}.mp3`,
      ...extra,
    });
    m.key = title.toLowerCase();
    return m;
  };
  songs.remember([
    record('Tumi Robe', 'Hemanta', { banglatitle: 'তুমি রবে' }),
    record('Amar Ganga', 'Manna Dey'),
  ]);
  return songs;
}

function mountOffline(kept: KeptSongs, screens: AppScreens) {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:400px;height:700px';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <AppScreensContext.Provider value={screens}>
      <MaterialApp
        title="Velmora Karaoke"
        localizationsDelegates={[LocStr.delegate]}
        home={() => (
          <HomePage
            backend={createMemoryBackend({ music: {}, user: SIGNED_IN })}
            connectivity={fixedConnectivity('none')}
            openPreferences={openPreferences}
            keptSongs={kept}
          />
        )}
      />
    </AppScreensContext.Provider>,
  );
}

const buttonNamed = (name: string) =>
  [...(host?.querySelectorAll<HTMLElement>('button, [role="button"]') ?? [])].find(
    (b) => b.innerText.trim() === name,
  );

describe('songs kept on this device', () => {
  it('offline, one entry under "Hello World!" opens a plain list; a song opens as a tile does', async () => {
    const openSong = vi.fn<AppScreens['openSong']>(() => Promise.resolve());
    mountOffline(keptSongs(['Tumi Robe.mp3', 'Amar Ganga.mp3', 'other.mp3']), {
      ...stubScreens,
      openSong,
    });
    await expect.poll(() => buttonNamed('Sing songs kept on this device (2)')).toBeTruthy();
    expect(host?.innerText).toContain('Hello World!');
    await userEvent.click(buttonNamed('Sing songs kept on this device (2)')!);
    const list = () => host?.querySelector('[aria-label="Songs kept on this device"]');
    await expect.poll(() => list()?.textContent).toBe('Amar GangaManna Deyতুমি রবেHemanta');
    const row = list()!.querySelector<HTMLElement>('[data-song-key="tumi robe"]')!;
    await userEvent.click(row);
    expect(openSong).toHaveBeenCalledTimes(1);
    const [, song, source] = openSong.mock.calls[0]!;
    expect([song.key, song.effectivetitle, source]).toEqual(['tumi robe', 'তুমি রবে', row]);
  });

  it('shows no entry when nothing is kept', async () => {
    const kept = keptSongs(['other.mp3']);
    const listed = vi.spyOn(kept, 'list');
    mountOffline(kept, stubScreens);
    await expect.poll(() => host?.innerText).toContain('Hello World!');
    await expect.poll(() => listed.mock.results.length).toBeGreaterThan(0);
    expect(await listed.mock.results[0]!.value).toEqual([]);
    expect(host?.innerText).not.toContain('Sing songs kept');
  });
});
