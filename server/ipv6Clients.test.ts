// IPv6 clients are counted by their /64: many addresses of one prefix share one client's
// connection cap, code limit and pacing. Real sockets from real IPv6 addresses, in a network
// namespace of the test's own (needs `unshare`, as root or with user namespaces).
import { describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';

const SCRIPT = join(import.meta.dirname, 'testing', 'ipv6Clients.ts');
const SETUP =
  'ip link set lo up && ip -6 route add local 2001:db8:5::/64 dev lo && ' +
  'ip -6 route add local 2001:db8:6::/64 dev lo && echo 1 > /proc/sys/net/ipv6/ip_nonlocal_bind';
const namespaces = spawnSync('unshare', ['-n', 'sh', '-c', SETUP]).status === 0;

describe.runIf(namespaces)('IPv6 clients', () => {
  it('count as their /64 for connections, codes and pacing', () => {
    const out = execFileSync(
      'unshare',
      ['-n', 'sh', '-c', `${SETUP} && exec "$0" --import tsx "$1"`, process.execPath, SCRIPT],
      { encoding: 'utf8', timeout: 60_000 },
    );
    const result = JSON.parse(out.trim().split('\n').pop()!) as Record<string, unknown>;
    expect(result).toMatchObject({
      threeStatus: [200, 200, 200],
      fourthStatus: 0,
      otherStatus: 200,
      codes: [200, 200, 429, 200],
    });
    expect(result.paced).toEqual(Array<number>(20).fill(200));
    // 15 past the burst of 5 at 10 a second.
    expect(result.pacedMs).toBeGreaterThanOrEqual(1_300);
  }, 70_000);
});
