import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Navigator, useNavigator, type NavigatorApi, type RouteSpec } from './index';
import { FadeRoute } from '../../app/FadeRoute';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = undefined;
});

function Grab(props: { into: (nav: NavigatorApi) => void; label: string }) {
  props.into(useNavigator());
  return <p>{props.label}</p>;
}

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

async function mount(initial: RouteSpec[], history = true) {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:360px;height:640px';
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root?.render(<Navigator initialRoutes={initial} history={history} />));
}

const routeText = (el: HTMLElement) => el.textContent ?? '';
const visibleRoutes = () =>
  [...(host?.querySelectorAll<HTMLElement>('[data-route-phase]') ?? [])]
    .filter((el) => getComputedStyle(el).visibility !== 'hidden')
    .map(routeText);
// Transitions run on animation frames, which a loaded machine hands out late.
const TRANSITIONS_SETTLE = { timeout: 5_000 };
const settled = () =>
  vi.waitFor(() => {
    const phases = [...(host?.querySelectorAll('[data-route-phase]') ?? [])].map((e) =>
      e.getAttribute('data-route-phase'),
    );
    expect(phases.every((p) => p === 'shown')).toBe(true);
  }, TRANSITIONS_SETTLE);

describe('Navigator', () => {
  it('pushes over a page that keeps its state, pops back to it with the result', async () => {
    let nav!: NavigatorApi;
    await mount([
      {
        build: () => (
          <>
            <Grab into={(n) => (nav = n)} label="home" />
            <Counter />
          </>
        ),
      },
    ]);
    const button = host?.querySelector('button') as HTMLButtonElement;
    await act(async () => button.click());
    await act(async () => button.click());
    expect(button.textContent).toBe('count 2');

    let result: Promise<unknown> | undefined;
    await act(async () => {
      result = nav.push({ build: () => <p>detail</p> });
    });
    await settled();
    expect(visibleRoutes()).toEqual(['detail']);
    expect(host?.querySelector('button')).toBe(button); // still mounted, hidden
    expect(nav.canPop()).toBe(true);

    await act(async () => nav.pop('picked'));
    await expect(result).resolves.toBe('picked');
    await settled();
    expect(visibleRoutes()).toEqual(['homecount 2']);
    expect(nav.canPop()).toBe(false);
    nav.pop(); // the last route stays
    expect(visibleRoutes()).toEqual(['homecount 2']);
  });

  it('leaves a covered page out of the accessibility tree from the moment a page is pushed over it', async () => {
    let nav!: NavigatorApi;
    await mount([{ build: () => <Grab into={(n) => (nav = n)} label="home" /> }], false);
    const boxes = () => [...(host?.querySelectorAll<HTMLElement>('[data-route-phase]') ?? [])];
    const out = (el: HTMLElement) => el.inert && el.getAttribute('aria-hidden') === 'true';
    await act(async () => void nav.push(new FadeRoute(<p>welcome</p>)));
    const [home, top] = boxes() as [HTMLElement, HTMLElement];
    // Fading in: the home page still shows through, but only the new page can be read or used.
    expect(top.getAttribute('data-route-phase')).toBe('entering');
    expect(getComputedStyle(home).visibility).toBe('visible');
    expect([out(home), out(top)]).toEqual([true, false]);
    await settled();
    expect([out(home), getComputedStyle(home).visibility]).toEqual([true, 'hidden']);
    // Popped: the page below is back in the tree at once, the leaving one is out of it.
    await act(async () => nav.pop());
    expect([out(home), out(top)]).toEqual([false, true]);
    await settled();
  });

  it('replace swaps the top route and the replaced one goes', async () => {
    let nav!: NavigatorApi;
    await mount([{ build: () => <Grab into={(n) => (nav = n)} label="first" /> }]);
    await act(async () => nav.replace(new FadeRoute(<p>second</p>)));
    await settled();
    expect(host?.querySelectorAll('[data-route-phase]').length).toBe(1);
    expect(visibleRoutes()).toEqual(['second']);
  });

  it('FadeRoute fades in from 0 to 1 and out over the same time', async () => {
    let nav!: NavigatorApi;
    await mount([{ build: () => <Grab into={(n) => (nav = n)} label="home" /> }], false);
    const started = performance.now();
    await act(async () => void nav.push(new FadeRoute(<p>faded</p>)));
    const box = () => host?.querySelector('[data-route-phase]:last-child') as HTMLElement;
    const opacities: number[] = [];
    while (box().getAttribute('data-route-phase') === 'entering') {
      opacities.push(Number(getComputedStyle(box()).opacity));
      await new Promise((r) => requestAnimationFrame(r));
    }
    const fadeIn = performance.now() - started;
    expect(opacities[0]).toBeLessThan(0.3);
    expect(opacities.some((o) => o > 0.3 && o < 0.8)).toBe(true);
    expect(Number(getComputedStyle(box()).opacity)).toBe(1);

    const outStart = performance.now();
    await act(async () => nav.pop());
    const leaving = box();
    const out: number[] = [];
    while (leaving.isConnected) {
      out.push(Number(getComputedStyle(leaving).opacity));
      await new Promise((r) => requestAnimationFrame(r));
    }
    const fadeOut = performance.now() - outStart;
    expect(out[0]).toBeGreaterThan(0.7);
    expect(out.some((o) => o > 0.2 && o < 0.8)).toBe(true);
    expect(out.at(-1)).toBeLessThan(0.3);
    expect(Math.abs(fadeOut - fadeIn)).toBeLessThan(120);
  });

  it('the back button pops the newest route, across nested navigators', async () => {
    let outer!: NavigatorApi;
    let inner!: NavigatorApi;
    await mount([{ build: () => <Grab into={(n) => (outer = n)} label="outer-home" /> }]);
    await act(async () => {
      void outer.push({
        build: () => (
          <Navigator
            initialRoutes={[{ build: () => <Grab into={(n) => (inner = n)} label="inner-home" /> }]}
          />
        ),
      });
    });
    await settled();
    await act(async () => void inner.push({ name: '/a', build: () => <p>inner-a</p> }));
    await settled();
    await act(async () => inner.replace({ name: '/b', build: () => <p>inner-b</p> }));
    await settled();
    expect(visibleRoutes()).toContain('inner-b');

    await act(async () => history.back());
    await vi.waitFor(() => expect(visibleRoutes()).toContain('inner-home'), TRANSITIONS_SETTLE);
    await settled();
    expect(visibleRoutes()).not.toContain('inner-b');

    await act(async () => history.back());
    await vi.waitFor(() => expect(visibleRoutes()).toEqual(['outer-home']), TRANSITIONS_SETTLE);

    // A pop by the app takes its history entry with it: back then leaves nothing to pop.
    await act(async () => void outer.push({ build: () => <p>again</p> }));
    await settled();
    // The pop's own history traversal completes before the user's next back press.
    const traversed = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    await act(async () => outer.pop());
    await traversed;
    await settled();
    await act(async () => void outer.push({ build: () => <p>third</p> }));
    await settled();
    await act(async () => history.back());
    await vi.waitFor(() => expect(visibleRoutes()).toEqual(['outer-home']), TRANSITIONS_SETTLE);
  });

  it('settles pushes and pops whose finish event never comes', async () => {
    // As Chromium does at times with compositor animations on a page that draws no frames.
    const realAnimate = Element.prototype.animate;
    Element.prototype.animate = function (...args: Parameters<Element['animate']>) {
      const anim = realAnimate.apply(this, args);
      Object.defineProperty(anim, 'onfinish', { set() {}, get: () => null });
      return anim;
    };
    try {
      let nav!: NavigatorApi;
      await mount([{ build: () => <Grab into={(n) => (nav = n)} label="home" /> }], false);
      await act(async () => void nav.push({ build: () => <p>pushed</p> }));
      await settled();
      expect(visibleRoutes()).toEqual(['pushed']);
      await act(async () => nav.pop());
      await settled();
      expect(host?.querySelectorAll('[data-route-phase]').length).toBe(1);
    } finally {
      Element.prototype.animate = realAnimate;
    }
  });

  it('a swipe from the left edge pops a slide route; a short one springs back', async () => {
    let nav!: NavigatorApi;
    await mount([{ build: () => <Grab into={(n) => (nav = n)} label="home" /> }], false);
    await act(async () => void nav.push({ transition: 'slide', build: () => <p>slid</p> }));
    await settled();
    const edge = () => host?.querySelector('[data-back-swipe]') as HTMLElement;
    const drag = async (to: number) => {
      const opts = { pointerId: 1, bubbles: true, clientY: 300 };
      edge().dispatchEvent(new PointerEvent('pointerdown', { ...opts, clientX: 5 }));
      edge().dispatchEvent(new PointerEvent('pointermove', { ...opts, clientX: to }));
      await new Promise((r) => setTimeout(r, 200));
      edge().dispatchEvent(new PointerEvent('pointerup', { ...opts, clientX: to }));
    };
    await act(async () => drag(60));
    await settled();
    expect(visibleRoutes()).toEqual(['slid']);
    await act(async () => drag(300));
    await vi.waitFor(() => expect(visibleRoutes()).toEqual(['home']), TRANSITIONS_SETTLE);
  });
});
