// The names the server's own certificate covers, and what its local authority may vouch for:
// those names and the private address ranges, nothing else.
import { BlockList, isIP } from 'node:net';
import { hostname as osHostname, networkInterfaces } from 'node:os';

export interface CertificateNames {
  /** DNS names, lower case, sorted. */
  readonly dns: readonly string[];
  /** IP addresses, sorted. */
  readonly ips: readonly string[];
}

/** Address ranges no public site can hold: loopback, private, carrier-grade NAT (mesh VPNs), link-local. */
export const PRIVATE_RANGES: readonly string[] = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

function rangeList(ranges: readonly string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address = '', bits = ''] = range.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    list.addSubnet(address, Number(bits), type);
  }
  return list;
}

const privateList = rangeList(PRIVATE_RANGES);

export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && privateList.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** Whether `address` lies in one of `ranges` (CIDR). */
export function inRanges(address: string, ranges: readonly string[]): boolean {
  const family = isIP(address);
  return family !== 0 && rangeList(ranges).check(address, family === 6 ? 'ipv6' : 'ipv4');
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

function isDnsName(name: string): boolean {
  return name.length <= 253 && name.split('.').every((label) => LABEL.test(label));
}

/** The machine's addresses a phone could use: every interface's, without IPv6 link-local ones (they need a zone). */
export function interfaceAddresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80:')) continue;
      out.push(entry.address);
    }
  }
  return out;
}

export interface NameSources {
  hostname?: string;
  addresses?: readonly string[];
  /** PUBLIC_URL, when set. */
  publicUrl?: string;
}

/**
 * localhost, 127.0.0.1, ::1, every interface address, the host name and `<hostname>.local`,
 * and PUBLIC_URL's host.
 */
export function certificateNames(sources: NameSources = {}): CertificateNames {
  const dns = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  const add = (name: string) => {
    const plain = name
      .trim()
      .toLowerCase()
      .replace(/^\[(.*)\]$/, '$1')
      .replace(/\.$/, '');
    if (isIP(plain) !== 0) ips.add(plain);
    else if (isDnsName(plain)) dns.add(plain);
  };
  const host = (sources.hostname ?? osHostname()).toLowerCase().replace(/\.$/, '');
  if (host) {
    add(host);
    if (!host.includes('.')) add(`${host}.local`);
  }
  for (const address of sources.addresses ?? interfaceAddresses()) add(address);
  if (sources.publicUrl) {
    try {
      add(new URL(sources.publicUrl).hostname);
    } catch {
      // an unreadable public address names nothing
    }
  }
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}

export function sameNames(a: CertificateNames, b: CertificateNames): boolean {
  return a.dns.join(',') === b.dns.join(',') && a.ips.join(',') === b.ips.join(',');
}

/** What the authority may vouch for: exactly the DNS names, the private ranges, and any other address on its own. */
export function authorityConstraints(names: CertificateNames): {
  dns: string[];
  ipRanges: string[];
} {
  const ipRanges = [...PRIVATE_RANGES];
  for (const ip of names.ips) {
    if (!isPrivateAddress(ip)) ipRanges.push(isIP(ip) === 6 ? `${ip}/128` : `${ip}/32`);
  }
  return { dns: [...names.dns], ipRanges };
}
