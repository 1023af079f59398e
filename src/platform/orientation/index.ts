// Portrait only. The browser locks the orientation where it may (an installed app, full screen);
// where it won't, a phone or tablet turned sideways shows the app turned back, so it keeps
// its portrait layout, as a native app locked to portrait does.
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

const LOCK_WAIT_MS = 1000;

interface LockableOrientation {
  lock?: (o: string) => Promise<void>;
  angle?: number;
  addEventListener?: (type: 'change', l: () => void) => void;
}

/** Asks for the given orientations; resolves once asked, whatever the answer. */
export async function setPreferredOrientations(
  allowed: readonly DeviceOrientation[],
): Promise<void> {
  const portraitOnly = allowed.every((o) => o === 'portraitUp' || o === 'portraitDown');
  if (typeof window === 'undefined' || !portraitOnly) return;
  installPortraitGuard();
  const orientation = screen.orientation as unknown as LockableOrientation | undefined;
  if (!orientation?.lock) return;
  // Desktop browsers reject; some never answer outside full screen. Either way, go on.
  await Promise.race([
    orientation.lock('portrait').catch(() => undefined),
    new Promise((r) => setTimeout(r, LOCK_WAIT_MS)),
  ]);
}

let installed = false;
let update: (() => void) | undefined;
let landscapeHolders = 0;
const rotationListeners = new Set<() => void>();

/**
 * A screen made for a room (a party's stage on a tablet or TV) takes the landscape window as it
 * is while it is open. Returns the disposer.
 */
export function allowLandscape(): () => void {
  landscapeHolders++;
  update?.();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    landscapeHolders--;
    update?.();
  };
}

/** Whether the page is drawn turned back to portrait now. */
export function isTurnedBack(): boolean {
  return (
    typeof document !== 'undefined' && document.documentElement.classList.contains('vk-rotated')
  );
}

/** Calls `listener` whenever the page is turned back or no longer; returns the disposer. */
export function onTurnedBack(listener: () => void): () => void {
  rotationListeners.add(listener);
  return () => {
    rotationListeners.delete(listener);
  };
}

function installPortraitGuard(): void {
  if (installed) return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = `
html.vk-rotated body { position: fixed; top: 0; left: 0; margin: 0;
  width: 100vh; height: 100vw; transform-origin: top left; overflow: hidden; }
html.vk-rotated.vk-angle-90 body { transform: rotate(-90deg) translateX(-100%); }
html.vk-rotated.vk-angle-270 body { transform: rotate(90deg) translateY(-100%); }`;
  document.head.append(style);
  const touchLandscape = matchMedia('(orientation: landscape) and (pointer: coarse)');
  update = () => {
    const angle = (screen.orientation as unknown as LockableOrientation | undefined)?.angle ?? 90;
    const rotate = touchLandscape.matches && landscapeHolders === 0;
    const html = document.documentElement;
    const was = html.classList.contains('vk-rotated');
    html.classList.toggle('vk-rotated', rotate);
    html.classList.toggle('vk-angle-90', rotate && angle !== 270);
    html.classList.toggle('vk-angle-270', rotate && angle === 270);
    if (was !== rotate) for (const l of [...rotationListeners]) l();
  };
  touchLandscape.addEventListener('change', update);
  (screen.orientation as unknown as LockableOrientation | undefined)?.addEventListener?.(
    'change',
    update,
  );
  update();
}
