// Where the HTTPS server's certificate comes from, kept current while it runs: the operator's
// files (TLS_CERT_FILE, TLS_KEY_FILE), read again when they change, or the local authority's,
// issued again when the machine's names change (a new address from the router, say).
import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { hostname } from 'node:os';
import {
  certificateNames,
  sameNames,
  type CertificateNames,
  type NameSources,
} from './certificateNames';
import { localServerCertificate } from './localAuthority';

export interface KeyPair {
  readonly cert: string;
  readonly key: string;
}

export interface TlsSource {
  current(): KeyPair;
  /** The names the certificate covers (DNS names may start with "*."). */
  names(): CertificateNames;
  /** The local authority, for /certificate; undefined when the operator's certificate is served. */
  authority(): { pem: string; fingerprint: string } | undefined;
  /** Called with each new certificate; returns its disposer. */
  onChange(listener: (pair: KeyPair) => void): () => void;
  close(): void;
}

/** The names of a certificate's subjectAltName. */
export function namesOf(certPem: string): CertificateNames {
  const san = new X509Certificate(certPem).subjectAltName ?? '';
  const dns: string[] = [];
  const ips: string[] = [];
  for (const part of san.split(/,\s*/)) {
    const [kind, ...rest] = part.split(':');
    const value = rest.join(':').trim().toLowerCase();
    if (kind === 'DNS') dns.push(value);
    if (kind === 'IP Address') ips.push(value);
  }
  return { dns: dns.sort(), ips: ips.sort() };
}

/** A pair that Node's TLS accepts (a key that belongs to the certificate), or the reason not. */
function checkPair(pair: KeyPair): string | null {
  try {
    createSecureContext(pair);
    new X509Certificate(pair.cert);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(value: T) {
      for (const listener of set) listener(value);
    },
  };
}

export interface GivenFiles {
  certFile: string;
  keyFile: string;
  log?: (line: string) => void;
  /** How often the files are looked at. */
  pollMs?: number;
}

/**
 * The operator's certificate. A renewal that writes the two files one after the other is taken
 * once they match again; until then the last good pair is served.
 */
export function givenCertificate(options: GivenFiles): TlsSource {
  const { certFile, keyFile, log = () => {}, pollMs = 2_000 } = options;
  const read = (): KeyPair => ({
    cert: readFileSync(certFile, 'utf8'),
    key: readFileSync(keyFile, 'utf8'),
  });
  let pair = read();
  const problem = checkPair(pair);
  if (problem) throw new Error(`TLS_CERT_FILE and TLS_KEY_FILE: ${problem}`);
  let names = namesOf(pair.cert);
  const changed = listeners<KeyPair>();
  const reload = () => {
    let next: KeyPair;
    try {
      next = read();
    } catch {
      return;
    }
    if (next.cert === pair.cert && next.key === pair.key) return;
    const why = checkPair(next);
    if (why) {
      log(`The certificate files do not match yet (${why}); the previous certificate is served.`);
      return;
    }
    pair = next;
    names = namesOf(pair.cert);
    log('Reloaded the certificate from TLS_CERT_FILE.');
    changed.emit(pair);
  };
  watchFile(certFile, { interval: pollMs, persistent: false }, reload);
  watchFile(keyFile, { interval: pollMs, persistent: false }, reload);
  return {
    current: () => pair,
    names: () => names,
    authority: () => undefined,
    onChange: changed.add,
    close: () => {
      unwatchFile(certFile, reload);
      unwatchFile(keyFile, reload);
    },
  };
}

export interface LocalOptions {
  dataDir: string;
  publicUrl?: string;
  log?: (line: string) => void;
  /** How often the machine's names are looked at again. */
  checkEveryMs?: number;
  /** The machine's names (tests give their own). */
  sources?: () => NameSources;
  now?: () => number;
}

/** The local authority's certificate, issued again when the machine's names change. */
export async function localCertificate(options: LocalOptions): Promise<TlsSource> {
  const { log = () => {}, checkEveryMs = 60_000, now = Date.now } = options;
  const sources: () => NameSources = options.sources ?? (() => ({}));
  const dir = join(options.dataDir, 'tls');
  const namesNow = () => certificateNames({ publicUrl: options.publicUrl, ...sources() });
  const issue = (names: CertificateNames) =>
    localServerCertificate({
      dir,
      names,
      label: sources().hostname ?? hostname(),
      now: now(),
      log,
    });
  let current = await issue(namesNow());
  const changed = listeners<KeyPair>();
  let checking = false;
  const timer = setInterval(() => {
    const names = namesNow();
    if (checking || sameNames(names, current.names)) return;
    checking = true;
    issue(names)
      .then((next) => {
        current = next;
        changed.emit(next);
      })
      .catch((error: unknown) =>
        log(`Could not issue the certificate: ${(error as Error).message}`),
      )
      .finally(() => {
        checking = false;
      });
  }, checkEveryMs);
  timer.unref();
  return {
    current: () => current,
    names: () => current.names,
    authority: () => ({ pem: current.authorityPem, fingerprint: current.authorityFingerprint }),
    onChange: changed.add,
    close: () => clearInterval(timer),
  };
}

/** The certificate source the settings name: the operator's files, else the local authority. */
export async function tlsSourceFor(settings: {
  dataDir: string;
  publicUrl?: string;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  tlsNames?: () => NameSources;
  tlsCheckEveryMs: number;
  now: () => number;
  log: (line: string) => void;
}): Promise<TlsSource> {
  if (settings.tlsCertFile && settings.tlsKeyFile) {
    return givenCertificate({
      certFile: settings.tlsCertFile,
      keyFile: settings.tlsKeyFile,
      log: settings.log,
      pollMs: Math.min(2_000, settings.tlsCheckEveryMs),
    });
  }
  return localCertificate({
    dataDir: settings.dataDir,
    publicUrl: settings.publicUrl,
    log: settings.log,
    checkEveryMs: settings.tlsCheckEveryMs,
    sources: settings.tlsNames,
    now: settings.now,
  });
}
