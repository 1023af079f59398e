// The key a client address is counted under by every per-address limit (connection caps, pacing,
// code requests). An IPv6 client usually holds a whole /64 and can pick any address in it, so it
// counts as its /64; an IPv4 client (also one shown as ::ffff:a.b.c.d) as its address.
import { isIP } from 'node:net';

/** a.b.c.d for an IPv4 client of a dual-stack socket (::ffff:a.b.c.d); else the address as is. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** The first four groups of an IPv6 address, written in full. */
function ipv6Prefix64(address: string): string {
  const bare = address.split('%')[0]!; // a zone id (fe80::1%eth0) is not part of the address
  const [head = '', tail] = bare.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  // A trailing dotted quad (::1.2.3.4) stands for two groups; it only ever sits past the /64.
  const count = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const missing = 8 - count(headGroups) - count(tailGroups);
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups];
  return groups
    .slice(0, 4)
    .map((g) => (g.includes('.') ? '0' : g.toLowerCase().replace(/^0+(?=.)/, '')))
    .join(':');
}

export function clientKey(address: string): string {
  const plain = plainAddress(address);
  if (isIP(plain) !== 6) return plain;
  return `${ipv6Prefix64(plain)}::/64`;
}
