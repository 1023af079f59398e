// The local backend: the built app and the API on one Fastify server, SQLite + files on disk.
// This file composes it: settings, the shared hooks and error handler, then one plugin per
// route group (server/routes/).
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import fastifyCookie from '@fastify/cookie';
import {
  DATABASE_FILE,
  getMeta,
  openDatabase,
  refuseNewerFolder,
  setMeta,
  WriterThread,
  type WriteOp,
} from './db';
import { Auth } from './auth';
import { importCatalogue, MusicCache } from './catalogue';
import { FileStore } from './storage';
import { ApiError, errorBody } from './errors';
import { studioRoutes } from './routes/studio';
import { StudioStore } from './studio';
import { consoleEmailSender, consolePhoneSender } from './senders';
import { DEFAULT_SETTINGS, signingSecretProblem, type ServerSettings } from './settings';
import { capConnections, connectionOptions, throttleRequests } from './connections';
import { baseHeaders, securityHeaders } from './securityHeaders';
import { gateRequests } from './requestGate';
import { authRoutes } from './routes/auth';
import { databaseRoutes } from './routes/database';
import { upgradeDemoSongs } from './demoUpgrade';
import { storageRoutes } from './routes/storage';
import { staticRoutes } from './routes/static';
import { partyRoutes } from './routes/party';
import { certificateRoutes } from './routes/certificate';
import { tlsSourceFor } from './tls/tlsSource';
import { listenHttps, type HttpsListener } from './tls/httpsListener';
import { redirectToHttps } from './tls/redirectToHttps';
import { phoneOrigin } from './tls/phoneOrigin';

export { DATABASE_FILE };
export { SESSION_COOKIE } from './sessions';

export interface RunningServer {
  /** e.g. http://127.0.0.1:8080 */
  readonly url: string;
  /** e.g. https://127.0.0.1:8443, when HTTPS is on. */
  readonly httpsUrl?: string;
  /** The SQLite file, for tests that look at what was written (open it read-only). */
  readonly databaseFile: string;
  readonly storageDir: string;
  close(): Promise<void>;
}

function loadSecret(dataDir: string, configured: string | undefined): Buffer {
  if (configured) {
    const problem = signingSecretProblem(configured);
    if (problem) throw new Error(problem);
    return Buffer.from(configured, 'utf8');
  }
  const file = join(dataDir, 'secret.key');
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`${file} holds no usable secret`);
  return Buffer.from(text, 'utf8');
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether the page's origin is this server: the host it was asked by, or its public address. */
function sameOrigin(
  origin: string,
  host: string | undefined,
  publicUrl: string | undefined,
): boolean {
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    return false;
  }
  if (host !== undefined && page.host === host) return true;
  if (!publicUrl) return false;
  try {
    return page.origin === new URL(publicUrl).origin;
  } catch {
    return false;
  }
}

export async function startServer(options: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...options };
  const { now, log } = settings;
  const dataDir = resolve(settings.dataDir);
  const storageDir = join(dataDir, 'storage');
  refuseNewerFolder(join(dataDir, DATABASE_FILE));
  // The folder holds the secret, the sessions and everyone's records: its owner's alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  mkdirSync(storageDir, { recursive: true });
  const databaseFile = join(dataDir, DATABASE_FILE);
  const secret = loadSecret(dataDir, settings.signingSecret);
  const db = openDatabase(databaseFile);

  if (settings.seedFrom && getMeta(db, 'seeded') === undefined && existsSync(settings.seedFrom)) {
    const lines = importCatalogue(db, storageDir, settings.seedFrom);
    for (const line of lines) log(line.message);
    if (lines.length > 0) {
      setMeta(db, 'seeded', new Date(now()).toISOString());
      log(`Demo catalogue: ${lines.filter((l) => l.ok).length} songs imported.`);
    }
  } else if (settings.seedFrom && getMeta(db, 'seeded') !== undefined) {
    for (const line of upgradeDemoSongs(db, storageDir, settings.seedFrom)) log(line);
  }

  const writer = new WriterThread(databaseFile);
  const music = new MusicCache(db);
  const files = new FileStore(storageDir, secret, now, settings.downloadUrlTtlMs);
  const auth = new Auth({
    db,
    secret,
    now,
    testPhoneNumbers: settings.testPhoneNumbers,
    phoneSender: settings.phoneSender ?? consolePhoneSender(log),
    emailSender: settings.emailSender ?? consoleEmailSender(log),
    sessionTtlMs: settings.sessionTtlMs,
    codesPerNumber: settings.codesPerNumber,
    codesPerAddress: settings.codesPerAddress,
    codeWindowMs: settings.codeWindowMs,
    testCodesPerAddress: settings.testCodesPerAddress,
    testCodeWindowMs: settings.testCodeWindowMs,
    verificationMailsPerWindow: settings.verificationMailsPerWindow,
    googleClientId: settings.googleClientId,
    googleIssuers: settings.googleIssuers,
    googleJwksUrl: settings.googleJwksUrl,
  });
  auth.prune();
  const pruneTimer = setInterval(() => auth.prune(), settings.pruneEveryMs);
  pruneTimer.unref();

  const isHttps = (settings.publicUrl ?? '').startsWith('https:');
  const tls =
    settings.httpsPort === undefined ? undefined : await tlsSourceFor({ ...settings, dataDir });
  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimit,
    // Document ids may be long (the store allows 1,500 bytes); the limit is checked in the route.
    routerOptions: { maxParamLength: 4096 },
    // No request logging: request URLs carry download tokens.
    return503OnClosing: true,
    ...connectionOptions(
      settings,
      baseHeaders({ https: isHttps, hstsIncludeSubdomains: settings.hstsIncludeSubdomains }),
    ),
  });
  capConnections(app.server, settings);
  gateRequests(app, {
    listenHost: settings.host,
    publicUrl: settings.publicUrl,
    allowedHosts: settings.allowedHosts,
    certificateNames: tls && (() => tls.names().dns),
  });
  let https: HttpsListener | undefined;
  if (tls) redirectToHttps(app, () => https?.port ?? settings.httpsPort ?? 443);
  throttleRequests(app, {
    perSecond: settings.requestsPerSecondPerAddress,
    burst: settings.requestBurstPerAddress,
  });
  // Bodies are JSON or nothing: any other type is refused with 415.
  app.removeContentTypeParser('text/plain');
  await app.register(fastifyCookie);
  await app.register(securityHeaders, {
    googleSignIn: settings.googleClientId !== undefined,
    https: isHttps,
    hstsIncludeSubdomains: settings.hstsIncludeSubdomains,
  });
  const corsOrigins = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && corsOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges, Content-Length');
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT');
        reply.header('Access-Control-Allow-Headers', 'Content-Type, Range');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    }
    // A browser names the page that sent a request. Writes from pages of other sites are
    // refused, so a page elsewhere cannot act with the user's session (sign-out included).
    if (origin && !SAFE_METHODS.has(request.method) && !corsOrigins.has(origin)) {
      if (!sameOrigin(origin, request.headers.host, settings.publicUrl)) {
        return reply
          .code(403)
          .send(errorBody('permission-denied', 'Requests from other sites are refused.'));
      }
    }
    return undefined;
  });

  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send(errorBody(error.code, error.message));
    }
    const e = error as { statusCode?: number; code?: string; message?: string };
    const status = e.statusCode ?? 500;
    if (status === 413) {
      return reply.code(413).send(errorBody('invalid-argument', 'The request is too large.'));
    }
    if (status === 415) {
      return reply.code(415).send(errorBody('invalid-argument', 'Send the request body as JSON.'));
    }
    if (status >= 400 && status < 500) {
      const message =
        e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || /JSON/.test(e.message ?? '')
          ? 'The request body is not valid JSON.'
          : e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? 'The request body is empty.'
            : 'The request could not be read.';
      return reply.code(status).send(errorBody('invalid-argument', message));
    }
    log(`Internal error: ${e.message ?? String(error)}`);
    return reply.code(500).send(errorBody('internal', 'Something went wrong on the server.'));
  });

  let publicUrl = settings.publicUrl ?? '';

  const write = async (op: WriteOp): Promise<number> => {
    try {
      return await writer.write(op);
    } catch (error) {
      log(`Write failed: ${(error as Error).message}`);
      throw new ApiError(503, 'unavailable', 'The server could not save that. Try again.');
    }
  };

  await app.register(authRoutes, {
    auth,
    cookieSecure: settings.cookieSecure,
    sessionTtlMs: settings.sessionTtlMs,
    publicUrl: () => publicUrl,
  });
  await app.register(databaseRoutes, {
    auth,
    music,
    now,
    write,
    pushLimits: {
      perWindow: settings.pushesPerWindow,
      windowMs: settings.pushWindowMs,
      total: settings.pushesPerUser,
    },
    historyLimit: {
      perWindow: settings.playHistoryPerWindow,
      windowMs: settings.playHistoryWindowMs,
    },
  });
  await app.register(storageRoutes, { auth, files });
  const studio = new StudioStore(dataDir, storageDir, files, db, now, {
    fileBytes: settings.studioUploadLimit,
    quotaBytes: settings.studioUploadQuota ?? 3 * settings.studioUploadLimit,
    minFreeDiskBytes: settings.studioMinFreeDisk,
  });
  const stopStudioPruning = studio.uploads.pruneEvery(settings.pruneEveryMs, log);
  await app.register(studioRoutes, { auth, store: studio, studioUsers: settings.studioUsers });
  await app.register(partyRoutes, {
    auth,
    db,
    now,
    write,
    historyLimit: {
      perWindow: settings.playHistoryPerWindow,
      windowMs: settings.playHistoryWindowMs,
    },
    log,
    pruneEveryMs: Math.min(settings.pruneEveryMs, 600_000),
    streams: {
      perRoom: 110,
      perUser: 4,
      perAddress: Math.max(1, Math.floor(settings.maxConnectionsPerAddress / 2)),
    },
    // Well inside the idle-socket limit (twice the longer of the request and keep-alive limits).
    heartbeatMs: Math.min(
      15_000,
      Math.max(settings.requestTimeoutMs, settings.keepAliveTimeoutMs) / 2,
    ),
  });
  // Last: it answers whatever no route above does. Its reply.sendFile sits on the root, so the
  // storage routes (which bring their own) must be registered before it.
  await app.register(certificateRoutes, {
    tls,
    phoneOrigin: () =>
      phoneOrigin({
        publicUrl: settings.publicUrl,
        listenHost: settings.host,
        httpsPort: https?.port,
      }),
    httpsPort: () => https?.port,
  });
  await app.register(staticRoutes, { appDir: settings.appDir });

  try {
    await app.listen({ port: settings.port, host: settings.host });
    if (tls) {
      const headers = baseHeaders({
        https: isHttps,
        hstsIncludeSubdomains: settings.hstsIncludeSubdomains,
      });
      https = await listenHttps(app, settings, settings.httpsPort ?? 0, tls, headers);
    }
  } catch (error) {
    tls?.close();
    clearInterval(pruneTimer);
    stopStudioPruning();
    await app.close();
    await writer.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${hostForUrl}:${port}`;
  if (!publicUrl) publicUrl = url;
  const httpsUrl = https && `https://${hostForUrl}:${https.port}`;

  let closed: Promise<void> | undefined;
  return {
    url,
    httpsUrl,
    databaseFile,
    storageDir,
    close: () => {
      closed ??= (async () => {
        clearInterval(pruneTimer);
        stopStudioPruning();
        tls?.close();
        await https?.close();
        await app.close();
        await writer.close();
        db.close();
      })();
      return closed;
    },
  };
}
