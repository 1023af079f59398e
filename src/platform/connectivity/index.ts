// The network-connectivity probe: Wi-Fi, mobile or none, from the browser's network information
// and online state. Tests force an answer with `fixedConnectivity`.

export type ConnectivityResult = 'wifi' | 'mobile' | 'none';

export interface ConnectivityProbe {
  checkConnectivity(): Promise<ConnectivityResult>;
}

/** The parts of `navigator` the probe reads; `connection` exists only in some browsers. */
export interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string };
}

/** Maps the browser's view onto the three answers. */
export function classify(nav: NavigatorLike): ConnectivityResult {
  if (!nav.onLine) return 'none';
  switch (nav.connection?.type) {
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      // wifi, ethernet, wimax, bluetooth, other, unknown, or no network information at all
      // (desktop browsers): online, and not metered as far as the page can tell.
      return 'wifi';
  }
}

export function browserConnectivity(nav: NavigatorLike = globalThis.navigator): ConnectivityProbe {
  return { checkConnectivity: () => Promise.resolve(classify(nav)) };
}

/** A probe that answers what the test sets. */
export function fixedConnectivity(initial: ConnectivityResult = 'wifi'): ConnectivityProbe & {
  set(result: ConnectivityResult): void;
} {
  let result = initial;
  return {
    set: (next) => {
      result = next;
    },
    checkConnectivity: () => Promise.resolve(result),
  };
}
