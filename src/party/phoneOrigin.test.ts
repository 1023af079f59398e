/*
 * Checks, without a server, which address phones are sent to and which HTTPS address a plain HTTP
 * page is given. Each case pairs a page URL with a fake fetch; both are passed in as arguments, so
 * no global has to be replaced.
 */
import { describe, expect, it } from 'vitest';
import { phoneOrigin } from './phoneOrigin';
import { secureAddress } from '../platform/secure_context';

/**
 * Builds a new Response on each call, because a body can be read only once.
 */
const answering =
  (body: unknown, ok = true): typeof fetch =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status: ok ? 200 : 404 }));
/**
 * The real fetch also rejects with a TypeError when the network fails.
 */
const failing: typeof fetch = () => Promise.reject(new TypeError('offline'));

function at(url: string) {
  const u = new URL(url);
  return {
    origin: u.origin,
    hostname: u.hostname,
    protocol: u.protocol,
    pathname: u.pathname,
    search: u.search,
  };
}

describe('where phones reach the party', () => {
  it.each([
    [
      'https on a network name: the page itself',
      'https://vm.local:8443',
      answering({ phoneOrigin: null }),
      'https://vm.local:8443',
    ],
    [
      'loopback page, the server knows the LAN address',
      'http://localhost:8080',
      answering({ phoneOrigin: 'https://192.168.1.20:8443' }),
      'https://192.168.1.20:8443',
    ],
    [
      'loopback page, loopback-only server',
      'http://127.0.0.1:8080',
      answering({ phoneOrigin: null }),
      null,
    ],
    [
      'another backend (no such route), a network name',
      'http://karaoke.example',
      answering({}, false),
      'http://karaoke.example',
    ],
    ['another backend, loopback', 'http://localhost:5173', failing, null],
  ])('%s', async (_label, url, fetcher, expected) => {
    // The HTTPS case returns before any request is made. A 404 or a rejected fetch falls back to
    // the page's own origin, or to null on loopback.
    expect(await phoneOrigin(at(url), fetcher)).toBe(expected);
  });
});

describe('the secure address of a page on plain HTTP', () => {
  it.each([
    [
      'the HTTPS port on the same name',
      'http://karaoke.lan:8080/songs?x=1',
      answering({ httpsPort: 8443, phoneOrigin: null }),
      'https://karaoke.lan:8443/songs?x=1',
    ],
    [
      'port 443 is left out',
      'http://box:8080/',
      answering({ httpsPort: 443, phoneOrigin: null }),
      'https://box/',
    ],
    [
      'no HTTPS but a public address',
      'http://box:8080/a',
      answering({ httpsPort: null, phoneOrigin: 'https://k.example' }),
      'https://k.example/a',
    ],
    ['no server of ours', 'http://box:8080/a', failing, undefined],
  ])('%s', async (_label, url, fetcher, expected) => {
    // The path and query survive the change of origin, and a failed request gives undefined, where
    // phoneOrigin would give null.
    expect(await secureAddress(at(url), fetcher)).toBe(expected);
  });
});
