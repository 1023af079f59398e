import { afterEach, describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { lazyModule } from '../app/lazyModule';
import type { NavigatorApi, RouteSpec } from '../platform/navigator/contract';
import * as karaokeScreen from '../player/KaraokePage';
import { KaraokePage } from '../player/KaraokePage';
import { openKaraokePage, songOpener } from './openKaraokePage';
import { songTransitionName } from '../catalogue/sharedElement';
import { song } from '../catalogue/testSongs';

function fakeNavigator(pushed: RouteSpec[]): NavigatorApi {
  return {
    push: (route) => {
      pushed.push(route);
      return new Promise(() => {});
    },
    pop: () => {},
    replace: () => {},
    canPop: () => true,
  };
}

const original = document.startViewTransition.bind(document);
afterEach(() => {
  document.startViewTransition = original;
});

describe('openKaraokePage', () => {
  it('slides the karaoke screen in for the same song record', async () => {
    const pushed: RouteSpec[] = [];
    const music = song({ title: 'Ami' }, 'k1');
    await openKaraokePage(fakeNavigator(pushed), music);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]?.transition).toBe('slide');
    const page = pushed[0]?.build();
    expect(isValidElement(page) && page.type).toBe(KaraokePage);
    expect(isValidElement<{ music: unknown }>(page) && page.props.music).toBe(music);
  });

  it('names the tapped tile for the shared-element move only until the new page is drawn', async () => {
    const pushed: RouteSpec[] = [];
    const music = song({ title: 'Ami' }, 'a.b');
    const tile = document.createElement('div');
    document.body.append(tile);
    let nameAtStart = '';
    let done: Promise<void> | undefined;
    document.startViewTransition = ((update?: ViewTransitionUpdateCallback) => {
      nameAtStart = tile.style.viewTransitionName;
      const transition = original(update);
      done = transition.updateCallbackDone;
      return transition;
    }) as typeof document.startViewTransition;
    await openKaraokePage(fakeNavigator(pushed), music, tile);
    expect(nameAtStart).toBe(songTransitionName(music));
    expect(nameAtStart).toBe('song-a_2e_b');
    await done;
    expect(pushed).toHaveLength(1);
    expect(tile.style.viewTransitionName).toBe('');
    tile.remove();
  });

  it("waits for the screen's code, opens only the last song tapped meanwhile, then opens at once", async () => {
    let arrive: (m: typeof karaokeScreen) => void = () => {};
    let fail: (e: Error) => void = () => {};
    let fetches = 0;
    const open = songOpener(
      lazyModule(
        () =>
          new Promise<typeof karaokeScreen>((resolve, reject) => {
            fetches++;
            arrive = resolve;
            fail = reject;
          }),
      ),
    );
    const pushed: RouteSpec[] = [];
    const nav = fakeNavigator(pushed);
    const songs = ['Ami', 'Tumi', 'Se'].map((title, i) => song({ title }, `k${i}`));
    // The first fetch fails (offline, say): nothing opens, and the next tap fetches again.
    const failed = open(nav, songs[0]!);
    fail(new Error('offline'));
    await failed;
    expect(pushed).toHaveLength(0);

    const first = open(nav, songs[0]!);
    const second = open(nav, songs[1]!);
    expect(fetches).toBe(2);
    expect(pushed).toHaveLength(0);
    arrive(karaokeScreen);
    await Promise.all([first, second]);
    const shown = (r: RouteSpec) => {
      const page = r.build();
      return isValidElement<{ music: { title: string } }>(page) && page.props.music.title;
    };
    expect(pushed.map(shown)).toEqual(['Tumi']);

    // With the code here the screen is pushed within the tap, as view transitions need.
    void open(nav, songs[2]!);
    expect(pushed.map(shown)).toEqual(['Tumi', 'Se']);
    expect(fetches).toBe(2);
  });
});
