// The server's own certificates and HTTPS: which names they cover, what the authority may vouch
// for, when they are issued again, the operator's files reloaded in place, and the plain-HTTP
// redirect, over real sockets.
import 'reflect-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';
import * as x509 from '@peculiar/x509';
import { startServer } from '../app';
import { settingsFromEnv } from '../settings';
import { certificateNames, PRIVATE_RANGES, type NameSources } from './certificateNames';
import {
  AUTHORITY_CERT,
  AUTHORITY_KEY,
  localServerCertificate,
  permittedNames,
  SERVER_CERT,
  SERVER_KEY,
  subjectNames,
} from './localAuthority';
import { interfaceAddresses } from './certificateNames';
import { lanAddress } from './phoneOrigin';

/**
 * Temporary root shared by the tests that write files. Each of them works in its own subfolder
 * (authority, served, redirect, given), so an authority made by one test is never picked up by
 * another.
 */
let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The undotted host name is what makes certificateNames add singbox.local. With no publicUrl here,
 * the names stay fixed whatever machine runs the tests.
 */
const HOME: NameSources = {
  hostname: 'singbox',
  addresses: ['127.0.0.1', '::1', '192.168.1.20', 'fd00::2'],
};

/**
 * Makes one request and resolves with whatever status comes back, so 308, 404 and 421 can be
 * checked like 200. Redirects are not followed. It rejects only when the connection or the TLS
 * handshake fails, for instance when ca does not cover the server's certificate.
 */
function get(
  url: string,
  options: { ca?: string; host?: string; servername?: string; localAddress?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string; peer?: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
    // URL keeps the brackets of an IPv6 host while the socket needs the bare address, so they are
    // stripped. With agent set to false each call opens its own connection, so the ca, servername
    // and localAddress of one request are not carried into the next through a kept socket.
    const req = send(
      {
        hostname: u.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: u.port,
        path: u.pathname + u.search,
        ca: options.ca,
        servername: options.servername,
        localAddress: options.localAddress,
        headers: options.host ? { host: options.host } : {},
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          // Only a TLS socket has getPeerX509Certificate; over plain HTTP the optional call leaves
          // peer undefined.
          const socket = res.socket as unknown as {
            getPeerX509Certificate?: () => X509Certificate;
          };
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            peer: socket.getPeerX509Certificate?.()?.fingerprint256,
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The fingerprint of the certificate a TLS server presents (no trust needed). */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // The callback runs once the handshake is done, so the peer certificate is there to read. Each
    // call connects afresh and therefore sees the certificate served at that moment.
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      const fp = socket.getPeerX509Certificate()?.fingerprint256 ?? '';
      socket.end();
      resolve(fp);
    });
    socket.on('error', reject);
  });
}

describe('the certificate names', () => {
  it.each([
    [
      'host name, its .local, interfaces and the public host',
      { ...HOME, publicUrl: 'https://Karaoke.Example.org/' },
      ['karaoke.example.org', 'localhost', 'singbox', 'singbox.local'],
      ['127.0.0.1', '192.168.1.20', '::1', 'fd00::2'],
    ],
    [
      'a dotted host name keeps no .local; a public IP URL adds the address',
      { hostname: 'box.lan', addresses: [], publicUrl: 'https://[2001:db8::5]:8443' },
      ['box.lan', 'localhost'],
      ['127.0.0.1', '2001:db8::5', '::1'],
    ],
  ])('%s', (_label, sources, dns, ips) => {
    // toEqual also compares order, so both lists must come out sorted and without repeats: HOME
    // names the loopback addresses itself, and they still appear once.
    expect(certificateNames(sources)).toEqual({ dns, ips });
  });

  it('takes the machine’s interfaces without IPv6 link-local ones', () => {
    expect(interfaceAddresses().some((a) => a.startsWith('fe80:'))).toBe(false);
    expect(interfaceAddresses()).toContain('127.0.0.1');
  });
});

describe('the home-network settings', () => {
  // The row with HTTPS_PORT set to 0 keeps zero apart from unset: 0 asks the system for a free
  // port, while undefined means no HTTPS.
  it.each([
    ['--lan', {}, true, { host: '0.0.0.0', httpsPort: 8443 }],
    [
      '--lan with HOST and HTTPS_PORT',
      { HOST: '192.168.1.20', HTTPS_PORT: '9443' },
      true,
      { host: '192.168.1.20', httpsPort: 9443 },
    ],
    ['HTTPS_PORT alone', { HTTPS_PORT: '0' }, false, { host: '127.0.0.1', httpsPort: 0 }],
    ['neither', {}, false, { host: '127.0.0.1', httpsPort: undefined }],
  ])('%s', (_label, env, lan, expected) => {
    const settings = settingsFromEnv(env, { lan });
    expect({ host: settings.host, httpsPort: settings.httpsPort }).toEqual(expected);
  });

  it('takes the certificate files only as a pair', () => {
    expect(() => settingsFromEnv({ TLS_CERT_FILE: '/x.pem' })).toThrow(/go together/);
    // Giving the pair is enough to turn HTTPS on at 8443, with neither lan nor HTTPS_PORT set.
    expect(settingsFromEnv({ TLS_CERT_FILE: '/x.pem', TLS_KEY_FILE: '/y.pem' })).toMatchObject({
      tlsCertFile: '/x.pem',
      tlsKeyFile: '/y.pem',
      httpsPort: 8443,
    });
  });
});

describe('the local authority', () => {
  it('covers exactly the names and private ranges, keys mode 600, issued again when the names change', async () => {
    // Neither authority nor tls exists yet, so the call has to create both levels itself.
    const dir = join(work, 'authority', 'tls');
    const lines: string[] = [];
    const names = certificateNames({ ...HOME, addresses: [...HOME.addresses!, '192.0.2.2'] });
    const first = await localServerCertificate({
      dir,
      names,
      label: 'singbox',
      log: (l) => lines.push(l),
    });

    // st_mode also holds the file type; the mask leaves the permission bits alone.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of [AUTHORITY_KEY, SERVER_KEY])
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    const authority = new x509.X509Certificate(readFileSync(join(dir, AUTHORITY_CERT), 'utf8'));
    expect(permittedNames(authority)).toEqual({
      dns: names.dns,
      // a public address (192.0.2.2) only on its own
      ipRanges: [...PRIVATE_RANGES, '192.0.2.2/32'],
    });
    expect(authority.getExtension('2.5.29.30')?.critical).toBe(true);
    const server = new x509.X509Certificate(readFileSync(join(dir, SERVER_CERT), 'utf8'));
    expect(subjectNames(server)).toEqual(names);
    expect(
      new X509Certificate(readFileSync(join(dir, SERVER_CERT))).checkIssued(
        new X509Certificate(first.authorityPem),
      ),
    ).toBe(true);
    // no key in what is logged or served
    expect(lines.join('\n')).not.toMatch(/PRIVATE KEY/);
    expect(first.authorityPem).not.toMatch(/PRIVATE KEY/);

    // The same names: the same certificate.
    const again = await localServerCertificate({ dir, names, label: 'singbox' });
    expect(again.cert).toBe(first.cert);

    // A new private address: a new server certificate from the same authority.
    const moved = certificateNames({ ...HOME, addresses: ['10.0.0.7'] });
    const reissued = await localServerCertificate({ dir, names: moved, label: 'singbox' });
    expect(reissued.authorityPem).toBe(first.authorityPem);
    expect(reissued.cert).not.toBe(first.cert);
    // cert may hold several PEM blocks. Splitting just after each END line keeps the blocks whole,
    // and the first is the server's own certificate.
    expect(
      subjectNames(
        new x509.X509Certificate(reissued.cert.split(/(?<=-----END CERTIFICATE-----)/)[0]!),
      ),
    ).toEqual(moved);

    // A name the authority may not vouch for: a new authority, and the log says to install it.
    const renamed = certificateNames({ ...HOME, hostname: 'partybox' });
    // The first authority permits localhost, singbox and singbox.local as DNS names; partybox is
    // none of these, so it cannot sign for it.
    const fresh = await localServerCertificate({
      dir,
      names: renamed,
      label: 'partybox',
      log: (l) => lines.push(l),
    });
    expect(fresh.authorityPem).not.toBe(first.authorityPem);
    expect(lines.join('\n')).toMatch(/install it again/);
  });
});

describe('HTTPS on the server', () => {
  it('serves the app on both ports, the authority and its page, the Host check by certificate names', async () => {
    // Port 0 lets the system choose free ports; the real ones are read back from server.url and
    // server.httpsUrl.
    const server = await startServer({
      port: 0,
      httpsPort: 0,
      host: '127.0.0.1',
      dataDir: join(work, 'served'),
      tlsNames: () => HOME,
      log: () => {},
    });
    try {
      const httpsUrl = server.httpsUrl!;
      const ca = readFileSync(join(work, 'served', 'tls', AUTHORITY_CERT), 'utf8');
      const music = await get(`${httpsUrl}/api/music`, {
        ca,
        servername: 'singbox.local',
        host: 'singbox.local',
      });
      expect(music.status).toBe(200);
      expect((await get(`${server.url}/api/music`)).status).toBe(200);

      const crt = await get(`${server.url}/certificate.crt`);
      expect(crt.status).toBe(200);
      expect(crt.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(crt.body).toBe(ca);
      expect(crt.body).not.toMatch(/PRIVATE/);
      const page = await get(`${server.url}/certificate`);
      expect(page.body).toContain(new X509Certificate(ca).fingerprint256);
      expect(page.body).toContain('href="/certificate.crt"');
      // Loopback only: no address for phones.
      expect(JSON.parse((await get(`${server.url}/api/network`)).body)).toEqual({
        phoneOrigin: null,
        httpsPort: Number(new URL(httpsUrl).port),
      });
      // servername stays localhost, which the certificate covers, so the handshake succeeds in
      // every row and only the Host header decides between 200 and 421 (Misdirected Request).
      for (const [host, status] of [
        ['singbox.local', 200],
        ['singbox', 200],
        ['elsewhere.example', 421],
      ] as const) {
        expect(
          (await get(`${httpsUrl}/api/music`, { ca, servername: 'localhost', host })).status,
          host,
        ).toBe(status);
      }
    } finally {
      await server.close();
    }
  });

  it('redirects plain HTTP from the network to HTTPS (308), except the certificate', async () => {
    // The dot picks an IPv4 address, and loopback is left out because plain HTTP from the machine
    // itself is not redirected.
    const own = interfaceAddresses().find((a) => a.includes('.') && !a.startsWith('127.'));
    if (!own) return; // a machine with loopback only has no network client to play
    const server = await startServer({
      port: 0,
      httpsPort: 0,
      host: '0.0.0.0',
      dataDir: join(work, 'redirect'),
      allowedHosts: ['karaoke.lan'],
      log: () => {},
    });
    try {
      const port = new URL(server.url).port;
      const httpsPort = new URL(server.httpsUrl!).port;
      const base = `http://${own}:${port}`;
      // localAddress fixes the source of the connection to the network address, so the server
      // takes this for a client from the network.
      const away = await get(`${base}/songs?x=1`, {
        localAddress: own,
        host: `karaoke.lan:${port}`,
      });
      expect(away.status).toBe(308);
      // The host comes from the request, the port is swapped for the HTTPS one, and path and query
      // are kept.
      expect(away.headers.location).toBe(`https://karaoke.lan:${httpsPort}/songs?x=1`);
      for (const path of ['/certificate', '/certificate.crt']) {
        // A phone has to fetch the authority before it can trust HTTPS, so a redirect here would
        // leave it no way in.
        expect((await get(`${base}${path}`, { localAddress: own })).status, path).toBe(200);
      }
      // This machine keeps plain HTTP.
      expect((await get(`http://127.0.0.1:${port}/api/music`)).status).toBe(200);
      // Phones are sent to HTTPS on the machine's address in the network.
      const ca = readFileSync(join(work, 'redirect', 'tls', AUTHORITY_CERT), 'utf8');
      const network = await get(`https://127.0.0.1:${httpsPort}/api/network`, { ca });
      expect(JSON.parse(network.body)).toEqual({
        phoneOrigin: `https://${lanAddress()}:${httpsPort}`,
        httpsPort: Number(httpsPort),
      });
    } finally {
      await server.close();
    }
  });

  it('reloads the operator’s certificate files when they change, with no restart', async () => {
    const dir = join(work, 'given');
    // Each host name gets its own folder and so its own authority and key. The key of one
    // therefore never fits the certificate of the other, which the half-written renewal below
    // relies on.
    const issue = async (hostname: string) => {
      const made = await localServerCertificate({
        dir: join(dir, hostname),
        names: certificateNames({ hostname, addresses: [] }),
        label: hostname,
      });
      return { cert: made.cert, key: made.key };
    };
    const first = await issue('one');
    const second = await issue('two');
    const certFile = join(dir, 'cert.pem');
    const keyFile = join(dir, 'key.pem');
    writeFileSync(certFile, first.cert);
    writeFileSync(keyFile, first.key);
    // tlsSourceFor polls the files at the smaller of 2,000 ms and tlsCheckEveryMs, so here every
    // 50 ms.
    const server = await startServer({
      port: 0,
      httpsPort: 0,
      host: '127.0.0.1',
      dataDir: join(dir, 'data'),
      tlsCertFile: certFile,
      tlsKeyFile: keyFile,
      tlsCheckEveryMs: 50,
      log: () => {},
    });
    try {
      const port = Number(new URL(server.httpsUrl!).port);
      const fingerprintOf = (pem: string) => new X509Certificate(pem).fingerprint256;
      expect(await servedFingerprint(port)).toBe(fingerprintOf(first.cert));
      // With the operator's files authority() is undefined, so there is nothing to offer for
      // installing.
      expect((await get(`${server.url}/certificate.crt`)).status).toBe(404);
      expect((await get(`${server.url}/api/music`, { host: 'two.local' })).status).toBe(421);
      // A renewal writes the certificate first: until the key matches, the old pair is served.
      writeFileSync(certFile, second.cert);
      // 200 ms spans about four polls, time enough for the reload to see the new certificate
      // beside the old key and refuse the pair.
      await new Promise((r) => setTimeout(r, 200));
      expect(await servedFingerprint(port)).toBe(fingerprintOf(first.cert));
      writeFileSync(keyFile, second.key);
      // The moment of the reload depends on the file polling, so the fingerprint is asked for
      // repeatedly, for up to ten seconds.
      await expect
        .poll(() => servedFingerprint(port), { timeout: 10_000 })
        .toBe(fingerprintOf(second.cert));
      // The Host check follows the certificate's names.
      expect((await get(`${server.url}/api/music`, { host: 'two.local' })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
