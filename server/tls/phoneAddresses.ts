// What `npm start -- --lan` prints for phones: each HTTPS address they can use, a QR code of
// the first, and where to get the certificate.
import { hostname } from 'node:os';
import { X509Certificate } from 'node:crypto';
import { readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { isLoopback, type ServerSettings } from '../settings';
import { interfaceAddresses } from './certificateNames';
import { lanAddress, phoneOrigin } from './phoneOrigin';
import { AUTHORITY_CERT } from './localAuthority';

export async function printPhoneAddresses(
  server: { url: string; httpsUrl?: string },
  settings: Partial<ServerSettings>,
): Promise<void> {
  const port = Number(new URL(server.httpsUrl ?? '').port || 443);
  const host = settings.host ?? '127.0.0.1';
  const everywhere = host === '0.0.0.0' || host === '::';
  const suffix = port === 443 ? '' : `:${port}`;
  const addresses = everywhere
    ? [
        ...interfaceAddresses()
          .filter((a) => a.includes('.') && !isLoopback(a))
          .map((a) => `https://${a}${suffix}`),
        `https://${hostname().toLowerCase()}.local${suffix}`,
      ]
    : [server.httpsUrl ?? ''];
  const first = phoneOrigin({ publicUrl: settings.publicUrl, listenHost: host, httpsPort: port });
  if (!first) {
    console.log(`HTTPS on ${server.httpsUrl} (this machine only: set HOST or use --lan).`);
    return;
  }
  console.log('Phones on this network can open:');
  for (const address of new Set([first, ...addresses])) console.log(`  ${address}`);
  console.log(await QRCode.toString(first, { type: 'terminal', small: true }));
  const authority = join(resolve(settings.dataDir ?? './data'), 'tls', AUTHORITY_CERT);
  if (!settings.tlsCertFile && existsSync(authority)) {
    const fingerprint = new X509Certificate(readFileSync(authority)).fingerprint256;
    // Plain HTTP: a phone fetches the certificate before it trusts HTTPS here.
    const lan = everywhere ? lanAddress() : undefined;
    const page = lan
      ? `http://${lan}:${new URL(server.url).port}/certificate`
      : `${first}/certificate`;
    console.log(`To trust this server, install its certificate from ${page}`);
    console.log(`(SHA-256 fingerprint ${fingerprint}).`);
  }
}
