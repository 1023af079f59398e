// A fetch for Node that keeps cookies like a browser tab does (enough for one server's session
// cookie): stores Set-Cookie answers and sends them back to the same origin.
export interface CookieJarFetch {
  fetch: typeof fetch;
  /** Cookie name to value, for the checks of a test. */
  cookies(): ReadonlyMap<string, string>;
  /** The raw Set-Cookie lines seen last. */
  lastSetCookie(): readonly string[];
  clear(): void;
}

export function cookieJarFetch(inner: typeof fetch = globalThis.fetch): CookieJarFetch {
  const jar = new Map<string, string>();
  let lastSet: string[] = [];
  const wrapped: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (jar.size > 0) {
      headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const response = await inner(input, { ...init, headers });
    const setCookies = response.headers.getSetCookie();
    if (setCookies.length > 0) lastSet = setCookies;
    for (const line of setCookies) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq < 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => {
        const [k = '', v = ''] = a.split('=').map((s) => s.trim().toLowerCase());
        return (
          (k === 'max-age' && Number(v) <= 0) || (k === 'expires' && Date.parse(v) <= Date.now())
        );
      });
      if (expired || value === '') jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
  return {
    fetch: wrapped,
    cookies: () => jar,
    lastSetCookie: () => lastSet,
    clear: () => jar.clear(),
  };
}
