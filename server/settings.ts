// Server settings: what `startServer` takes, and how `npm start` reads them from the environment.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import type { EmailSender, PhoneCodeSender } from './senders';
import type { NameSources } from './tls/certificateNames';

export interface ServerSettings {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  /** The built app to serve (index.html + assets); absent or missing folder = API only. */
  appDir?: string;
  /** Catalogue folder imported when the data folder is new. */
  seedFrom?: string;
  /** Fictional phone numbers with fixed codes, E.164 number to 6-digit code. */
  testPhoneNumbers: Record<string, string>;
  /** Google sign-in is offered only when a client id is set. */
  googleClientId?: string;
  /** Accepted "iss" values of Google ID tokens. */
  googleIssuers: string[];
  googleJwksUrl: string;
  /** Browser origins allowed to call the API with credentials (tests served elsewhere). */
  corsOrigins: string[];
  /** Key for download-URL tokens and code hashes; generated into the data folder when absent. */
  signingSecret?: string;
  downloadUrlTtlMs: number;
  sessionTtlMs: number;
  /** Marks the session cookie Secure (set behind HTTPS). */
  cookieSecure: boolean;
  /** Public address put into e-mailed links; defaults to the listening address. */
  publicUrl?: string;
  phoneSender?: PhoneCodeSender;
  emailSender?: EmailSender;
  /** Code requests allowed per phone number and per client address in `codeWindowMs`. */
  codesPerNumber: number;
  codesPerAddress: number;
  codeWindowMs: number;
  /** Codes of the fictional test numbers allowed per client address in `testCodeWindowMs`. */
  testCodesPerAddress: number;
  testCodeWindowMs: number;
  /** How often expired codes, sessions and links are deleted. */
  pruneEveryMs: number;
  /** Largest request body, in bytes. */
  bodyLimit: number;
  /** A request whose body is not complete this long after it began is answered 408 and closed. */
  requestTimeoutMs: number;
  /** Time allowed for a request's headers (also for a new connection's first request). */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Requests per second per client address after a burst; more wait their turn (0: off). */
  requestsPerSecondPerAddress: number;
  requestBurstPerAddress: number;
  /** Open connections allowed in total and per client address; more are closed at once. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /**
   * Reverse proxies whose X-Forwarded-For is believed: addresses or CIDR ranges (as Fastify's
   * `trustProxy` takes them). Empty: the client address is the socket's.
   */
  trustProxy: string[];
  /**
   * Host names the server answers for besides its listen address, localhost and PUBLIC_URL's
   * host (requests naming another host are refused: DNS rebinding); "*" for any.
   */
  allowedHosts: string[];
  /** Play-history documents a user may add in `playHistoryWindowMs`. */
  playHistoryPerWindow: number;
  playHistoryWindowMs: number;
  /** Song requests and feedback a user may send per node: in `pushWindowMs`, and in all. */
  pushesPerWindow: number;
  pushWindowMs: number;
  pushesPerUser: number;
  /** Verification mails a user may ask for in `codeWindowMs`. */
  verificationMailsPerWindow: number;
  /** Who may use the timing studio: phone numbers (E.164) or user ids. */
  studioUsers: string[];
  /** Largest audio file the studio accepts, in bytes. */
  studioUploadLimit: number;
  /** Bytes of uploads one studio user may hold unsaved; absent: 3 × `studioUploadLimit`. */
  studioUploadQuota?: number;
  /** The studio takes no new upload that would leave the disk with less free than this. */
  studioMinFreeDisk: number;
  /** HSTS also for every subdomain of the public host (only when the whole domain is HTTPS). */
  hstsIncludeSubdomains: boolean;
  /** HTTPS beside plain HTTP, on this port (0: a free one); absent: plain HTTP only. */
  httpsPort?: number;
  /** The operator's certificate (PEM, its chain after it) and key; without them the local authority's. */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** The machine's names for the local certificate (tests); default: its host name and interfaces. */
  tlsNames?: () => NameSources;
  /** How often the machine's names and the certificate files are looked at again. */
  tlsCheckEveryMs: number;
  /** The clock, injectable for tests. */
  now: () => number;
  /** Where the server's own lines go (URL, codes sent, import lines). */
  log: (line: string) => void;
}

/** Shortest signing secret accepted, in bytes (the generated one is 64 hex characters). */
export const MIN_SECRET_BYTES = 32;

/** The problem with a configured signing secret, or null when it is long enough. */
export function signingSecretProblem(secret: string): string | null {
  const bytes = Buffer.byteLength(secret, 'utf8');
  return bytes < MIN_SECRET_BYTES
    ? `SIGNING_SECRET is ${bytes} bytes long; it must be at least ${MIN_SECRET_BYTES} bytes (e.g. the output of: openssl rand -hex 32).`
    : null;
}

/**
 * Room below the process's open-file limit (each connection holds a descriptor; the database,
 * its journal, the writer thread and served files need some too). 1024 when the limit is unknown.
 */
function defaultMaxConnections(): number {
  let limit = 1024;
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (match) limit = Number(match[1]);
  } catch {
    // not Linux: keep the common default
  }
  return Math.max(64, Math.min(10_000, limit - 128));
}

export const DEFAULT_SETTINGS: ServerSettings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  testPhoneNumbers: {},
  googleIssuers: ['https://accounts.google.com', 'accounts.google.com'],
  googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  corsOrigins: [],
  downloadUrlTtlMs: 24 * 3600_000,
  sessionTtlMs: 30 * 24 * 3600_000,
  cookieSecure: false,
  codesPerNumber: 5,
  codesPerAddress: 20,
  codeWindowMs: 3600_000,
  testCodesPerAddress: 100,
  testCodeWindowMs: 600_000,
  pruneEveryMs: 10 * 60_000,
  // Room for the longest valid record (every field at its length limit, in any script).
  bodyLimit: 256 * 1024,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: defaultMaxConnections(),
  maxConnectionsPerAddress: 64,
  requestsPerSecondPerAddress: 100,
  requestBurstPerAddress: 200,
  trustProxy: [],
  allowedHosts: [],
  // Two songs a minute for an hour, more than anyone sings.
  playHistoryPerWindow: 120,
  playHistoryWindowMs: 3600_000,
  pushesPerWindow: 20,
  pushWindowMs: 3600_000,
  pushesPerUser: 1_000,
  verificationMailsPerWindow: 5,
  studioUsers: [],
  studioUploadLimit: 200 * 1024 * 1024,
  studioMinFreeDisk: 512 * 1024 * 1024,
  hstsIncludeSubdomains: false,
  tlsCheckEveryMs: 60_000,
  now: Date.now,
  log: (line) => console.log(line),
};

/** Parses "+15555550100:123456,+15555550101:654321". */
export function parseTestPhoneNumbers(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of text.split(',')) {
    const item = entry.trim();
    if (!item) continue;
    const match = /^(\+[1-9]\d{6,14}):(\d{6})$/.exec(item);
    if (!match) {
      throw new Error(`TEST_PHONE_NUMBERS: "${item}" is not of the form +15555550100:123456`);
    }
    out[match[1]!] = match[2]!;
  }
  return out;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

function flag(text: string | undefined): boolean | undefined {
  const value = text?.trim().toLowerCase();
  if (value === undefined || value === '') return undefined;
  return value === '1' || value === 'true' || value === 'on' || value === 'yes';
}

/** Trusted proxies: addresses or CIDR ranges; "loopback" names 127.0.0.0/8 and ::1. */
export function parseTrustProxy(text: string | undefined): string[] {
  const out: string[] = [];
  for (const item of list(text)) {
    if (item === 'loopback') {
      out.push('127.0.0.0/8', '::1/128');
      continue;
    }
    const [address, bits, ...rest] = item.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk =
      bits === undefined ||
      (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits && rest.length === 0);
    if (family === 0 || !bitsOk) {
      throw new Error(
        `TRUST_PROXY: "${item}" is not an address or range (e.g. 127.0.0.1, 10.0.0.0/8, loopback)`,
      );
    }
    out.push(item);
  }
  return out;
}

function positiveNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number >= 0`);
  return value;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

/** The host name of PUBLIC_URL, when it is a URL. */
function publicUrlHost(text: string | undefined): string | undefined {
  if (!text?.trim()) return undefined;
  try {
    return new URL(text.trim()).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return undefined;
  }
}

/** The HTTPS port `--lan` uses when HTTPS_PORT is not set. */
export const LAN_HTTPS_PORT = 8443;

/**
 * Settings from the environment, for `npm start`. `lan` (`npm start -- --lan`): listen on every
 * interface, with HTTPS on HTTPS_PORT (8443 unless set).
 */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  { lan = false }: { lan?: boolean } = {},
): Partial<ServerSettings> {
  const host = env.HOST?.trim() || (lan ? '0.0.0.0' : DEFAULT_SETTINGS.host);
  const out: Partial<ServerSettings> = {
    port: positiveNumber('PORT', env.PORT, DEFAULT_SETTINGS.port),
    host,
    dataDir: env.DATA_DIR?.trim() || DEFAULT_SETTINGS.dataDir,
    corsOrigins: list(env.CORS_ORIGINS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    studioUsers: list(env.STUDIO_USERS),
    allowedHosts: list(env.ALLOWED_HOSTS),
  };
  // The demo number only where nobody else can reach the server: a loopback address with no
  // proxy in front (a proxy on loopback passes everyone's requests on) and no public address
  // (one says the server is offered to others, whatever is in front of it).
  const publicHost = publicUrlHost(env.PUBLIC_URL);
  const reachableByOthers =
    !isLoopback(host) ||
    out.trustProxy!.length > 0 ||
    (publicHost !== undefined && !isLoopback(publicHost));
  const testNumbers =
    env.TEST_PHONE_NUMBERS ?? (reachableByOthers ? undefined : '+15555550100:123456');
  if (testNumbers !== undefined) out.testPhoneNumbers = parseTestPhoneNumbers(testNumbers);
  if (env.GOOGLE_CLIENT_ID?.trim()) out.googleClientId = env.GOOGLE_CLIENT_ID.trim();
  if (env.GOOGLE_ISSUER?.trim()) out.googleIssuers = list(env.GOOGLE_ISSUER);
  if (env.GOOGLE_JWKS_URL?.trim()) out.googleJwksUrl = env.GOOGLE_JWKS_URL.trim();
  if (env.SIGNING_SECRET?.trim()) {
    const problem = signingSecretProblem(env.SIGNING_SECRET.trim());
    if (problem) throw new Error(problem);
    out.signingSecret = env.SIGNING_SECRET.trim();
  }
  if (env.PUBLIC_URL?.trim()) {
    const publicUrl = env.PUBLIC_URL.trim().replace(/\/+$/, '');
    let protocol: string;
    try {
      protocol = new URL(publicUrl).protocol;
    } catch {
      throw new Error(`PUBLIC_URL: "${publicUrl}" is not a URL (e.g. https://karaoke.example)`);
    }
    out.publicUrl = publicUrl;
    out.cookieSecure = protocol === 'https:';
  }
  // Served over https the session cookie is Secure, unless COOKIE_SECURE says otherwise.
  const secure = flag(env.COOKIE_SECURE);
  out.cookieSecure = secure ?? out.cookieSecure ?? false;
  if (env.DOWNLOAD_URL_TTL_SECONDS) {
    out.downloadUrlTtlMs =
      positiveNumber('DOWNLOAD_URL_TTL_SECONDS', env.DOWNLOAD_URL_TTL_SECONDS, 0) * 1000;
  }
  if (env.SESSION_TTL_DAYS) {
    out.sessionTtlMs = positiveNumber('SESSION_TTL_DAYS', env.SESSION_TTL_DAYS, 0) * 86_400_000;
  }
  if (env.BODY_LIMIT_BYTES) {
    out.bodyLimit = positiveNumber('BODY_LIMIT_BYTES', env.BODY_LIMIT_BYTES, 0);
  }
  const seconds: [keyof ServerSettings, string][] = [
    ['requestTimeoutMs', 'REQUEST_TIMEOUT_SECONDS'],
    ['headersTimeoutMs', 'HEADERS_TIMEOUT_SECONDS'],
    ['keepAliveTimeoutMs', 'KEEP_ALIVE_TIMEOUT_SECONDS'],
  ];
  for (const [key, name] of seconds) {
    if (env[name]?.trim()) {
      const value = positiveNumber(name, env[name], 0);
      if (value === 0) throw new Error(`${name} must be more than 0`);
      (out as Record<string, unknown>)[key] = value * 1000;
    }
  }
  if (env.REQUESTS_PER_SECOND_PER_ADDRESS?.trim()) {
    out.requestsPerSecondPerAddress = positiveNumber(
      'REQUESTS_PER_SECOND_PER_ADDRESS',
      env.REQUESTS_PER_SECOND_PER_ADDRESS,
      0,
    );
  }
  const counts: [keyof ServerSettings, string][] = [
    ['maxConnections', 'MAX_CONNECTIONS'],
    ['maxConnectionsPerAddress', 'MAX_CONNECTIONS_PER_ADDRESS'],
    ['requestBurstPerAddress', 'REQUEST_BURST_PER_ADDRESS'],
    ['pushesPerWindow', 'REQUESTS_PER_HOUR'],
    ['pushesPerUser', 'REQUESTS_PER_USER'],
    ['playHistoryPerWindow', 'PLAY_HISTORY_PER_HOUR'],
  ];
  for (const [key, name] of counts) {
    if (env[name]?.trim()) {
      const value = positiveNumber(name, env[name], 0);
      if (!Number.isInteger(value) || value === 0)
        throw new Error(`${name} must be a whole number > 0`);
      (out as Record<string, unknown>)[key] = value;
    }
  }
  if (env.STUDIO_UPLOAD_LIMIT_BYTES) {
    out.studioUploadLimit = positiveNumber(
      'STUDIO_UPLOAD_LIMIT_BYTES',
      env.STUDIO_UPLOAD_LIMIT_BYTES,
      0,
    );
  }
  if (env.STUDIO_UPLOAD_QUOTA_BYTES?.trim()) {
    out.studioUploadQuota = positiveNumber(
      'STUDIO_UPLOAD_QUOTA_BYTES',
      env.STUDIO_UPLOAD_QUOTA_BYTES,
      0,
    );
  }
  if (env.STUDIO_MIN_FREE_DISK_BYTES?.trim()) {
    out.studioMinFreeDisk = positiveNumber(
      'STUDIO_MIN_FREE_DISK_BYTES',
      env.STUDIO_MIN_FREE_DISK_BYTES,
      0,
    );
  }
  if (env.HTTPS_PORT?.trim() || lan) {
    const port = positiveNumber('HTTPS_PORT', env.HTTPS_PORT, LAN_HTTPS_PORT);
    if (!Number.isInteger(port) || port > 65535)
      throw new Error('HTTPS_PORT must be a port number');
    out.httpsPort = port;
  }
  const certFile = env.TLS_CERT_FILE?.trim();
  const keyFile = env.TLS_KEY_FILE?.trim();
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither.');
  }
  if (certFile && keyFile) {
    out.tlsCertFile = certFile;
    out.tlsKeyFile = keyFile;
    out.httpsPort ??= LAN_HTTPS_PORT;
  }
  const subdomains = flag(env.HSTS_INCLUDE_SUBDOMAINS);
  if (subdomains !== undefined) out.hstsIncludeSubdomains = subdomains;
  return out;
}
