import { afterEach, describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import type { NavigatorApi, RouteSpec } from '../platform/navigator/contract';
import { KaraokePage } from '../player/KaraokePage';
import { openKaraokePage } from './openKaraokePage';
import { songTransitionName } from './sharedElement';
import { song } from './testSongs';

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
  it('slides the karaoke screen in for the same song record', () => {
    const pushed: RouteSpec[] = [];
    const music = song({ title: 'Ami' }, 'k1');
    openKaraokePage(fakeNavigator(pushed), music);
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
    openKaraokePage(fakeNavigator(pushed), music, tile);
    expect(nameAtStart).toBe(songTransitionName(music));
    expect(nameAtStart).toBe('song-a_2e_b');
    await done;
    expect(pushed).toHaveLength(1);
    expect(tile.style.viewTransitionName).toBe('');
    tile.remove();
  });
});
