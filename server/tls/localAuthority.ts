// The server's own certificate authority in DATA_DIR/tls/: made on first start, it issues the
// server certificate for the names a phone uses to reach this machine. Its name constraints let
// it vouch for those names and the private address ranges only, so a phone that trusts it can be
// fooled for no other site. The keys (mode 600) stay in that folder: never served, never logged.
import 'reflect-metadata';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { webcrypto, X509Certificate as NodeCertificate, randomBytes } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from '@peculiar/asn1-x509';
import {
  authorityConstraints,
  inRanges,
  sameNames,
  type CertificateNames,
} from './certificateNames';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 86_400_000;
/** Phones refuse server certificates that last longer than 825 days; renewed well before. */
const SERVER_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;
const AUTHORITY_YEARS = 10;

export const AUTHORITY_CERT = 'ca.crt';
export const AUTHORITY_KEY = 'ca.key';
export const SERVER_CERT = 'server.crt';
export const SERVER_KEY = 'server.key';

export interface ServerCertificate {
  /** PEM of the server certificate followed by the authority's. */
  readonly cert: string;
  readonly key: string;
  readonly authorityPem: string;
  /** The authority's SHA-256 fingerprint, "AB:CD:…". */
  readonly authorityFingerprint: string;
  readonly names: CertificateNames;
}

function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

function writePrivate(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

function writePublic(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, file);
}

async function exportKey(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  const body = Buffer.from(der)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .trim();
  return `-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----\n`;
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  return webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, true, ['sign']);
}

function nameConstraintsExtension(names: CertificateNames): x509.Extension {
  const { dns, ipRanges } = authorityConstraints(names);
  const subtrees = new GeneralSubtrees([
    ...dns.map((name) => new GeneralSubtree({ base: new GeneralName({ dNSName: name }) })),
    ...ipRanges.map((range) => new GeneralSubtree({ base: new GeneralName({ iPAddress: range }) })),
  ]);
  return new x509.Extension(
    id_ce_nameConstraints,
    true,
    AsnConvert.serialize(new NameConstraints({ permittedSubtrees: subtrees })),
  );
}

/** The permitted names of an authority: DNS names and CIDR ranges. */
export function permittedNames(authority: x509.X509Certificate): {
  dns: string[];
  ipRanges: string[];
} {
  const extension = authority.getExtension(id_ce_nameConstraints);
  if (!extension) return { dns: [], ipRanges: [] };
  const parsed = AsnConvert.parse(extension.value, NameConstraints);
  const dns: string[] = [];
  const ipRanges: string[] = [];
  for (const subtree of parsed.permittedSubtrees ?? []) {
    if (subtree.base.dNSName !== undefined) dns.push(subtree.base.dNSName.toLowerCase());
    if (subtree.base.iPAddress !== undefined) ipRanges.push(subtree.base.iPAddress);
  }
  return { dns, ipRanges };
}

/** Whether every name is one the authority may vouch for. */
function covers(authority: x509.X509Certificate, names: CertificateNames): boolean {
  const permitted = permittedNames(authority);
  const dnsOk = names.dns.every((name) =>
    permitted.dns.some((base) => name === base || name.endsWith(`.${base}`)),
  );
  return dnsOk && names.ips.every((ip) => inRanges(ip, permitted.ipRanges));
}

/** The names a certificate's subjectAltName gives. */
export function subjectNames(certificate: x509.X509Certificate): CertificateNames {
  const san = certificate.getExtension(x509.SubjectAlternativeNameExtension);
  const dns: string[] = [];
  const ips: string[] = [];
  for (const name of san?.names.items ?? []) {
    if (name.type === 'dns') dns.push(name.value.toLowerCase());
    if (name.type === 'ip') ips.push(name.value);
  }
  return { dns: dns.sort(), ips: ips.sort() };
}

async function makeAuthority(names: CertificateNames, label: string, now: number) {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: [{ CN: [`Velmora Karaoke on ${label}`] }, { O: ['Velmora Karaoke local authority'] }],
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + AUTHORITY_YEARS * 365 * DAY),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      nameConstraintsExtension(names),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certificate, key: keys.privateKey };
}

/**
 * A leaf certificate signed by the authority, for `names` (a test may ask for names the
 * authority does not cover: browsers must refuse it).
 */
export async function issueServerCertificate(
  authority: { certificate: x509.X509Certificate; key: CryptoKey },
  names: CertificateNames,
  now: number,
): Promise<{ certificate: x509.X509Certificate; key: CryptoKey }> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: [{ CN: [names.dns[0] ?? names.ips[0] ?? 'localhost'] }],
    issuer: authority.certificate.subject,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + SERVER_DAYS * DAY),
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: authority.key,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.certificate),
    ],
  });
  return { certificate, key: keys.privateKey };
}

function fingerprint(pem: string): string {
  return new NodeCertificate(pem).fingerprint256;
}

function readIf(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

export interface AuthorityOptions {
  /** DATA_DIR/tls */
  dir: string;
  names: CertificateNames;
  /** Shown in the authority's name, e.g. the host name. */
  label: string;
  now?: number;
  log?: (line: string) => void;
}

/**
 * The server certificate for `names`, from the files in `dir` when they still fit: a new
 * authority when the one there cannot vouch for every name (or is near its end), a new server
 * certificate when its names differ, it is near its end or another authority signed it.
 */
export async function localServerCertificate(
  options: AuthorityOptions,
): Promise<ServerCertificate> {
  const { dir, names, label, now = Date.now(), log = () => {} } = options;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const files = {
    authorityCert: join(dir, AUTHORITY_CERT),
    authorityKey: join(dir, AUTHORITY_KEY),
    serverCert: join(dir, SERVER_CERT),
    serverKey: join(dir, SERVER_KEY),
  };

  let authority: { certificate: x509.X509Certificate; key: CryptoKey } | undefined;
  const authorityPem = readIf(files.authorityCert);
  const authorityKeyPem = readIf(files.authorityKey);
  if (authorityPem && authorityKeyPem) {
    try {
      const certificate = new x509.X509Certificate(authorityPem);
      const fresh = certificate.notAfter.getTime() - now > 365 * DAY;
      if (fresh && covers(certificate, names)) {
        authority = { certificate, key: await importKey(authorityKeyPem) };
      }
    } catch {
      authority = undefined;
    }
    if (!authority) {
      log(
        'The local certificate authority does not cover this machine’s names now: a new one is made. Phones need to install it again from /certificate.',
      );
    }
  }
  if (!authority) {
    authority = await makeAuthority(names, label, now);
    writePrivate(files.authorityKey, await exportKey(authority.key));
    writePublic(files.authorityCert, authority.certificate.toString('pem') + '\n');
  }
  const authorityText = authority.certificate.toString('pem') + '\n';

  const serverPem = readIf(files.serverCert);
  const serverKeyPem = readIf(files.serverKey);
  if (serverPem && serverKeyPem) {
    try {
      const certificate = new x509.X509Certificate(serverPem);
      const signed = await certificate.verify({
        publicKey: authority.certificate.publicKey,
        signatureOnly: true,
      });
      const fresh = certificate.notAfter.getTime() - now > RENEW_BEFORE_DAYS * DAY;
      if (signed && fresh && sameNames(subjectNames(certificate), names)) {
        return {
          cert: serverPem.trimEnd() + '\n' + authorityText,
          key: serverKeyPem,
          authorityPem: authorityText,
          authorityFingerprint: fingerprint(authorityText),
          names,
        };
      }
    } catch {
      // unreadable: issued again below
    }
  }
  const issued = await issueServerCertificate(authority, names, now);
  const cert = issued.certificate.toString('pem') + '\n';
  const key = await exportKey(issued.key);
  writePrivate(files.serverKey, key);
  writePublic(files.serverCert, cert);
  log(`Issued the server certificate for ${[...names.dns, ...names.ips].join(', ')}.`);
  return {
    cert: cert + authorityText,
    key,
    authorityPem: authorityText,
    authorityFingerprint: fingerprint(authorityText),
    names,
  };
}
