// Server settings: what `startServer` takes, and how `npm start` reads them from the environment.
import { isIP } from 'node:net';
import type { EmailSender, PhoneCodeSender } from './senders';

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
  /** Largest request body, in bytes. */
  bodyLimit: number;
  /** The clock, injectable for tests. */
  now: () => number;
  /** Where the server's own lines go (URL, codes sent, import lines). */
  log: (line: string) => void;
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
  // Room for the longest valid record (every field at its length limit, in any script).
  bodyLimit: 256 * 1024,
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

function positiveNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number >= 0`);
  return value;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

/** Settings from the environment, for `npm start`. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServerSettings> {
  const host = env.HOST?.trim() || DEFAULT_SETTINGS.host;
  const out: Partial<ServerSettings> = {
    port: positiveNumber('PORT', env.PORT, DEFAULT_SETTINGS.port),
    host,
    dataDir: env.DATA_DIR?.trim() || DEFAULT_SETTINGS.dataDir,
    corsOrigins: list(env.CORS_ORIGINS),
    cookieSecure: env.COOKIE_SECURE === '1' || env.COOKIE_SECURE === 'true',
  };
  // The demo number only on a loopback address: anyone who knows it can sign in with it.
  const testNumbers =
    env.TEST_PHONE_NUMBERS ?? (isLoopback(host) ? '+15555550100:123456' : undefined);
  if (testNumbers !== undefined) out.testPhoneNumbers = parseTestPhoneNumbers(testNumbers);
  if (env.GOOGLE_CLIENT_ID?.trim()) out.googleClientId = env.GOOGLE_CLIENT_ID.trim();
  if (env.GOOGLE_ISSUER?.trim()) out.googleIssuers = list(env.GOOGLE_ISSUER);
  if (env.GOOGLE_JWKS_URL?.trim()) out.googleJwksUrl = env.GOOGLE_JWKS_URL.trim();
  if (env.SIGNING_SECRET?.trim()) out.signingSecret = env.SIGNING_SECRET.trim();
  if (env.PUBLIC_URL?.trim()) out.publicUrl = env.PUBLIC_URL.trim().replace(/\/+$/, '');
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
  return out;
}
