// The browser-side rules sent with every answer: what the page may load and run (the
// Content-Security-Policy), what it may use (Permissions-Policy), and what stored files may do.
// The same policy, with the cloud services' hosts, goes into firebase/firebase.json.
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

export type Directives = Record<string, string[]>;

/** Hosts Google sign-in (Google Identity Services) loads from and talks to. */
const GOOGLE_SIGN_IN: Directives = {
  'script-src': ['https://accounts.google.com/gsi/client'],
  'style-src': ['https://accounts.google.com/gsi/style'],
  'connect-src': ['https://accounts.google.com/gsi/'],
  'frame-src': ['https://accounts.google.com/gsi/'],
};

/** What the Firebase SDK reaches: its APIs, the database's sockets, sign-in frames, reCAPTCHA. */
const FIREBASE: Directives = {
  'script-src': [
    'https://apis.google.com',
    'https://www.google.com/recaptcha/',
    'https://www.gstatic.com/recaptcha/',
    'https://*.firebaseio.com',
  ],
  'connect-src': [
    'https://*.googleapis.com',
    'https://*.firebaseio.com',
    'wss://*.firebaseio.com',
    'https://*.firebasedatabase.app',
    'wss://*.firebasedatabase.app',
  ],
  'frame-src': [
    'https://*.firebaseapp.com',
    'https://www.google.com/recaptcha/',
    'https://recaptcha.google.com',
  ],
  'media-src': ['https://firebasestorage.googleapis.com'],
};

function merge(...parts: Directives[]): Directives {
  const out: Directives = {};
  for (const part of parts) {
    for (const [name, sources] of Object.entries(part)) {
      out[name] = [...(out[name] ?? []), ...sources.filter((s) => !out[name]?.includes(s))];
    }
  }
  return out;
}

/**
 * The app's Content-Security-Policy. Scripts only from the app's origin, plus `blob:` for the
 * time-stretch worklet (it loads its module from a blob: URL) and 'wasm-unsafe-eval' for its
 * WebAssembly; no inline script, no eval. Songs kept on the device are fetched back as blob: URLs. Styles allow 'unsafe-inline': MUI's emotion writes its
 * rules into <style> elements at run time, and a nonce would be a constant here (the service
 * worker answers every load with the same cached index.html); injected markup still cannot run.
 */
export function contentSecurityPolicy(
  options: { googleSignIn?: boolean; firebase?: boolean } = {},
): Directives {
  const base: Directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'", 'blob:', "'wasm-unsafe-eval'"],
    'worker-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    // blob:: songs kept on the device are read back through blob: URLs.
    'connect-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  const extra = [
    ...(options.googleSignIn || options.firebase ? [GOOGLE_SIGN_IN] : []),
    ...(options.firebase ? [FIREBASE] : []),
  ];
  const merged = merge(base, ...extra);
  if (extra.some((e) => e['frame-src'])) {
    merged['frame-src'] = merged['frame-src']!.filter((s) => s !== "'none'");
  }
  return merged;
}

export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/**
 * Powerful features the app never uses are off for it and anything it embeds; the screen wake
 * lock (kept on while singing), autoplay and full screen stay with the app's own origin.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'camera=()',
  'geolocation=()',
  'gyroscope=()',
  'magnetometer=()',
  'microphone=(self)',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'autoplay=(self)',
  'fullscreen=(self)',
  'screen-wake-lock=(self)',
].join(', ');

/**
 * Sign-in through Google opens a popup that reports back to its opener, which a plain
 * same-origin opener policy would cut off.
 */
export function openerPolicy(googleSignIn: boolean) {
  return googleSignIn ? 'same-origin-allow-popups' : 'same-origin';
}

/** Only where the browser keeps a referrer within the origin, e.g. never a download token. */
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** What stored files are answered with: nothing in them runs, loads or is read as a page. */
export const STORED_FILE_POLICY = "sandbox; default-src 'none'";

/**
 * The headers every answer carries, also one written before any route runs (a URL the router
 * cannot read, a request past its time limit, headers too large, the server closing): nothing
 * in it loads, runs or is framed, and it is never sniffed. Answers of routes replace the policy
 * with the page's own (the plugin below), stored files with theirs.
 */
export function baseHeaders(options: {
  https: boolean;
  hstsIncludeSubdomains?: boolean;
}): (readonly [string, string])[] {
  const hsts = `max-age=31536000${options.hstsIncludeSubdomains === true ? '; includeSubDomains' : ''}`;
  return [
    ['Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'"],
    ['X-Content-Type-Options', 'nosniff'],
    ['X-Frame-Options', 'DENY'],
    ['Referrer-Policy', REFERRER_POLICY],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Cross-Origin-Resource-Policy', 'same-origin'],
    ['Permissions-Policy', PERMISSIONS_POLICY],
    ...(options.https ? [['Strict-Transport-Security', hsts] as const] : []),
  ];
}

export interface SecurityHeadersOptions {
  googleSignIn: boolean;
  /** Served over HTTPS (PUBLIC_URL https): browsers are told to keep to it. */
  https: boolean;
  /** HSTS for the subdomains too: only when the operator says every one of them is HTTPS. */
  hstsIncludeSubdomains?: boolean;
}

/**
 * The headers helmet writes for these options, worked out once: its middleware parses and checks
 * the policy on every call, which cost a catalogue read about a seventh of its time.
 */
export function helmetHeaders(options: HelmetOptions): [string, string][] {
  const headers: [string, string][] = [];
  const response = {
    setHeader: (name: string, value: string) => void headers.push([name, String(value)]),
    removeHeader: () => {},
  } as unknown as ServerResponse;
  let failure: unknown;
  helmet(options)({} as IncomingMessage, response, (error?: unknown) => {
    failure = error;
  });
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

const securityHeadersPlugin: FastifyPluginAsync<SecurityHeadersOptions> = async (app, options) => {
  const page = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy({ googleSignIn: options.googleSignIn }),
    },
    crossOriginOpenerPolicy: { policy: openerPolicy(options.googleSignIn) },
    referrerPolicy: { policy: REFERRER_POLICY },
    xFrameOptions: { action: 'deny' },
    // Over plain http (a phone on the local network) the header means nothing and is left out.
    strictTransportSecurity: options.https
      ? { maxAge: 31_536_000, includeSubDomains: options.hstsIncludeSubdomains === true }
      : false,
  });
  page.push(['Permissions-Policy', PERMISSIONS_POLICY]);
  // Set on the raw answer before Fastify sees the request, so the answers Fastify makes without
  // running hooks (a URL it cannot route, the 503 while closing) carry them too.
  const base = baseHeaders(options);
  app.server.prependListener('request', (_req, res) => {
    for (const [name, value] of base) res.setHeader(name, value);
  });
  // Routes' answers: only what the page's headers add to or change in the base.
  const same = new Map(base.map(([name, value]) => [name.toLowerCase(), value]));
  const changed = page.filter(([name, value]) => same.get(name.toLowerCase()) !== value);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of changed) reply.raw.setHeader(name, value);
    done();
  });
};

export const securityHeaders = fastifyPlugin(securityHeadersPlugin, { name: 'security-headers' });
