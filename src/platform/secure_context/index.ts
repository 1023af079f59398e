// Whether the page is a secure context (https, or this machine's own address). Elsewhere the
// browser gives no audio worklet, no microphone and no service worker, so the app says why
// instead of failing halfway.

export const SONGS_NEED_SECURE_TEXT = 'Songs need a secure connection here.';
export const RECORDING_NEEDS_SECURE_TEXT = 'Recording needs a secure connection (https).';
export const PITCH_NEEDS_SECURE_TEXT = 'Pitch needs a secure connection (https).';

/** False only in a browser page that is not a secure context (Node and workers count as secure). */
export function isSecurePage(): boolean {
  return (globalThis as { isSecureContext?: boolean }).isSecureContext !== false;
}

/**
 * The same page on the server's HTTPS address: its HTTPS port on the name the page was opened
 * by, else the address the server gives phones; undefined when the server has no HTTPS.
 */
export async function secureAddress(
  location: Pick<Location, 'hostname' | 'pathname' | 'search'>,
  fetcher: typeof fetch = fetch,
): Promise<string | undefined> {
  try {
    const response = await fetcher('/api/network', { cache: 'no-store' });
    if (!response.ok) return undefined;
    const body = (await response.json()) as { httpsPort?: unknown; phoneOrigin?: unknown };
    const path = `${location.pathname}${location.search}`;
    if (typeof body.httpsPort === 'number') {
      const host = location.hostname.includes(':') ? `[${location.hostname}]` : location.hostname;
      return `https://${host}${body.httpsPort === 443 ? '' : `:${body.httpsPort}`}${path}`;
    }
    if (typeof body.phoneOrigin === 'string') return `${body.phoneOrigin}${path}`;
  } catch {
    // no server of ours answers: nothing to offer
  }
  return undefined;
}
