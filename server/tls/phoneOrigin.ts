// The address a phone on the local network opens: PUBLIC_URL when set, else HTTPS on this
// machine's address in the home network; none when the server listens on loopback only.
import { isIP } from 'node:net';
import { isLoopback } from '../settings';
import { interfaceAddresses } from './certificateNames';

/** The best address for phones: a home network's (192.168/16, 10/8, 172.16/12), then a mesh VPN's, then any other. */
export function lanAddress(
  addresses: readonly string[] = interfaceAddresses(),
): string | undefined {
  const v4 = addresses.filter((a) => isIP(a) === 4 && !isLoopback(a));
  const rank = (a: string) =>
    a.startsWith('192.168.')
      ? 0
      : a.startsWith('10.')
        ? 1
        : /^172\.(1[6-9]|2\d|3[01])\./.test(a)
          ? 2
          : /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./.test(a)
            ? 3
            : 4;
  return [...v4].sort((a, b) => rank(a) - rank(b))[0];
}

export function phoneOrigin(options: {
  publicUrl: string | undefined;
  listenHost: string;
  httpsPort: number | undefined;
  addresses?: readonly string[];
}): string | null {
  if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '');
  if (options.httpsPort === undefined || isLoopback(options.listenHost)) return null;
  const everywhere = options.listenHost === '0.0.0.0' || options.listenHost === '::';
  const host = everywhere ? lanAddress(options.addresses) : options.listenHost;
  if (!host) return null;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `https://${shown}${options.httpsPort === 443 ? '' : `:${options.httpsPort}`}`;
}
