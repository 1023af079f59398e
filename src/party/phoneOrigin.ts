// Where phones reach the party: this page's own address when phones can use it (https on a
// name other than this machine's loopback), else the address the server gives (PUBLIC_URL or
// its HTTPS address on the local network); null when phones can reach none.
import { useEffect, useState } from 'react';

export const PHONES_CANNOT_REACH_TEXT =
  "Phones can't reach this address. Start the server with `npm start -- --lan`.";

function isLoopbackName(hostname: string): boolean {
  const name = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127\./.test(name)
  );
}

export async function phoneOrigin(
  location: Pick<Location, 'origin' | 'hostname' | 'protocol'>,
  fetcher: typeof fetch = fetch,
): Promise<string | null> {
  const reachable = !isLoopbackName(location.hostname);
  if (reachable && location.protocol === 'https:') return location.origin;
  try {
    const response = await fetcher('/api/network', { cache: 'no-store' });
    if (response.ok) {
      const body = (await response.json()) as { phoneOrigin?: unknown };
      if (typeof body.phoneOrigin === 'string') return body.phoneOrigin;
      if (body.phoneOrigin === null) return null;
    }
  } catch {
    // another backend's host: this page's address is all there is
  }
  return reachable ? location.origin : null;
}

/** undefined while asking the server. */
export function usePhoneOrigin(): string | null | undefined {
  const [origin, setOrigin] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void phoneOrigin(window.location).then((value) => live && setOrigin(value));
    return () => {
      live = false;
    };
  }, []);
  return origin;
}
