// The local backend: the built app and the API on one Fastify server, SQLite + files on disk.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { DATABASE_FILE, openDatabase, getMeta, setMeta, WriterThread, type WriteOp } from './db';

export { DATABASE_FILE };
import { Auth, type UserJson } from './auth';
import { importCatalogue, MusicCache } from './catalogue';
import { FileStore, storagePathProblem, textContentType } from './storage';
import { ApiError, errorBody } from './errors';
import { consoleEmailSender, consolePhoneSender } from './senders';
import { DEFAULT_SETTINGS, type ServerSettings } from './settings';
import {
  documentIdProblem,
  PLAY_HISTORY_FIELDS,
  playHistoryProblem,
  PUSH_FIELDS,
  pushRecordProblem,
} from '../src/backend/records';
import { pushKeyGenerator } from '../src/backend/ids';
import type { PlayHistoryRecord, PushRecord } from '../src/backend/port';

export const SESSION_COOKIE = 'vk_session';

export interface RunningServer {
  /** e.g. http://127.0.0.1:8080 */
  readonly url: string;
  /** The SQLite file, for tests that look at what was written (open it read-only). */
  readonly databaseFile: string;
  readonly storageDir: string;
  close(): Promise<void>;
}

function loadSecret(dataDir: string, configured: string | undefined): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function badRequest(message: string): ApiError {
  return new ApiError(400, 'invalid-argument', message);
}

function stringField(body: Record<string, unknown>, name: string, maxLength: number): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a string.`);
  if (value.length > maxLength) throw badRequest(`"${name}" is too long.`);
  return value;
}

function exactFields(body: unknown, fields: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(body)) throw badRequest('The request body must be a JSON object.');
  const extra = Object.keys(body).find((k) => !fields.includes(k));
  if (extra !== undefined) throw badRequest(`Unexpected field "${extra}".`);
  return body;
}

export async function startServer(options: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...options };
  const { now, log } = settings;
  const dataDir = resolve(settings.dataDir);
  const storageDir = join(dataDir, 'storage');
  mkdirSync(storageDir, { recursive: true });
  const databaseFile = join(dataDir, DATABASE_FILE);
  const db = openDatabase(databaseFile);
  const secret = loadSecret(dataDir, settings.signingSecret);

  if (settings.seedFrom && getMeta(db, 'seeded') === undefined && existsSync(settings.seedFrom)) {
    const lines = importCatalogue(db, storageDir, settings.seedFrom);
    for (const line of lines) log(line.message);
    if (lines.length > 0) {
      setMeta(db, 'seeded', new Date(now()).toISOString());
      log(`Demo catalogue: ${lines.filter((l) => l.ok).length} songs imported.`);
    }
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
    googleClientId: settings.googleClientId,
    googleIssuers: settings.googleIssuers,
    googleJwksUrl: settings.googleJwksUrl,
  });
  auth.prune();
  const pruneTimer = setInterval(() => auth.prune(), 10 * 60_000);
  pruneTimer.unref();

  const nextPushKey = pushKeyGenerator(now);

  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimit,
    // Document ids may be long (the store allows 1,500 bytes); the limit is checked in the route.
    routerOptions: { maxParamLength: 4096 },
    // No request logging: request URLs carry download tokens.
    return503OnClosing: true,
  });
  // Bodies are JSON or nothing: any other type is refused with 415.
  app.removeContentTypeParser('text/plain');
  await app.register(fastifyCookie);
  await app.register(fastifyStatic, {
    root: files.rootDir,
    serve: false,
    // Runs after the type from the extension is set: text gets the charset its bytes show.
    setHeaders: (reply, path) => {
      const textType = textContentType(path);
      if (textType) reply.header('Content-Type', textType);
    },
  });

  const appDir = settings.appDir ? resolve(settings.appDir) : undefined;
  const appBuilt = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      index: ['index.html'],
      setHeaders: (res, path) => {
        // Hashed assets never change; everything else is checked on every load.
        if (path.includes(`${join(appDir, 'static')}`)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.header('Cache-Control', 'no-cache');
        }
      },
    });
  }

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

  const sessionToken = (request: FastifyRequest): string | undefined =>
    request.cookies[SESSION_COOKIE];
  const sessionUser = (request: FastifyRequest): UserJson | null =>
    auth.userForSession(sessionToken(request));
  const requireUser = (request: FastifyRequest): UserJson => {
    const user = sessionUser(request);
    if (!user) throw new ApiError(401, 'unauthenticated', 'Please sign in first.');
    return user;
  };
  const signIn = (
    request: FastifyRequest,
    reply: FastifyReply,
    user: UserJson,
  ): { user: UserJson } => {
    // A new sign-in replaces the session this browser had.
    auth.deleteSession(sessionToken(request));
    const token = auth.createSession(user.uid);
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      secure: settings.cookieSecure,
      path: '/',
      maxAge: Math.floor(settings.sessionTtlMs / 1000),
    });
    return { user };
  };

  let publicUrl = settings.publicUrl ?? '';

  const writeOrFail = async (op: WriteOp): Promise<number> => {
    try {
      return await writer.write(op);
    } catch (error) {
      log(`Write failed: ${(error as Error).message}`);
      throw new ApiError(503, 'unavailable', 'The server could not save that. Try again.');
    }
  };

  // ---- catalogue

  app.get('/api/music', async (request, reply) => {
    const snapshot = music.get();
    reply.header('Cache-Control', 'no-cache');
    reply.header('ETag', snapshot.etag);
    reply.header('Vary', 'Accept-Encoding');
    reply.type('application/json; charset=utf-8');
    if (request.headers['if-none-match'] === snapshot.etag) return reply.code(304).send();
    if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      reply.header('Content-Encoding', 'gzip');
      return reply.send(snapshot.gzip);
    }
    return reply.send(snapshot.json);
  });

  // ---- sign-in

  app.get('/api/auth/me', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { user: sessionUser(request), googleClientId: auth.googleClientId ?? null };
  });

  app.post('/api/auth/phone/start', async (request) => {
    const body = exactFields(request.body, ['phoneNumber']);
    return auth.requestPhoneCode(stringField(body, 'phoneNumber', 40), request.ip);
  });

  app.post('/api/auth/phone/confirm', async (request, reply) => {
    const body = exactFields(request.body, ['verificationId', 'code']);
    const user = auth.confirmPhoneCode(
      stringField(body, 'verificationId', 100),
      stringField(body, 'code', 20),
    );
    return signIn(request, reply, user);
  });

  app.post('/api/auth/google', async (request, reply) => {
    const body = exactFields(request.body, ['idToken']);
    const user = await auth.signInWithGoogle(stringField(body, 'idToken', 16_384));
    return signIn(request, reply, user);
  });

  app.post('/api/auth/signout', async (request, reply) => {
    auth.deleteSession(sessionToken(request));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.code(204).send();
  });

  app.post('/api/auth/email/send-verification', async (request, reply) => {
    const user = requireUser(request);
    await auth.sendEmailVerification(user, publicUrl);
    return reply.code(204).send();
  });

  app.get('/api/auth/email/verify', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    const ok = typeof token === 'string' && token.length <= 100 && auth.verifyEmail(token);
    reply.type('text/html; charset=utf-8');
    const text = ok
      ? 'Your e-mail address is verified. You can go back to Velmora Karaoke.'
      : 'This link is not valid or has expired. Ask for a new verification e-mail.';
    return reply
      .code(ok ? 200 : 400)
      .send(`<!doctype html><meta charset="utf-8"><title>Velmora Karaoke</title><p>${text}</p>`);
  });

  // ---- realtime database: requests and feedback

  app.post('/api/db/:node', async (request, reply) => {
    const { node } = request.params as { node: string };
    if (node !== 'requests' && node !== 'feedback') {
      throw new ApiError(404, 'not-found', 'There is no such node.');
    }
    const user = requireUser(request);
    const body = exactFields(request.body, PUSH_FIELDS[node]);
    const problem = pushRecordProblem(node, body as PushRecord);
    if (problem) throw badRequest(`Bad record: ${problem}.`);
    if (body.user_id !== user.uid) {
      throw new ApiError(403, 'permission-denied', 'A record must carry your own user id.');
    }
    // Stored in the record's own field order, whatever order the client sent.
    const stored: Record<string, string> = {};
    for (const field of PUSH_FIELDS[node]) stored[field] = body[field] as string;
    // Keys are made in the order writes reach the writer, which commits them in that order.
    const key = nextPushKey();
    await writeOrFail({ kind: 'push', node, key, uid: user.uid, record: JSON.stringify(stored) });
    return reply.code(201).send({ key });
  });

  // ---- document store: play history

  app.put('/api/users/:uid/playHistory/:docId', async (request, reply) => {
    const { uid, docId } = request.params as { uid: string; docId: string };
    const user = requireUser(request);
    if (uid !== user.uid) {
      throw new ApiError(403, 'permission-denied', 'Play history is only yours to add.');
    }
    const body = exactFields(request.body, PLAY_HISTORY_FIELDS);
    const problem =
      documentIdProblem(docId) ?? playHistoryProblem(body as unknown as PlayHistoryRecord);
    if (problem) throw badRequest(`Bad play history: ${problem}.`);
    const at = now();
    const doc: Record<string, unknown> = { timestamp: new Date(at).toISOString() };
    for (const field of PLAY_HISTORY_FIELDS) doc[field] = body[field];
    const created =
      (await writeOrFail({ kind: 'history', uid, docId, at, doc: JSON.stringify(doc) })) === 1;
    return reply.code(created ? 201 : 200).send({ created });
  });

  // ---- file storage

  app.get('/api/storage/download-url', async (request) => {
    requireUser(request);
    const path = (request.query as Record<string, unknown>).path;
    if (typeof path !== 'string') throw badRequest('"path" must be given.');
    const problem = storagePathProblem(path);
    if (problem) throw badRequest(`Bad storage path: ${problem}.`);
    if (!files.resolveFile(path)) throw new ApiError(404, 'not-found', `No file at "${path}".`);
    return { url: files.downloadUrl(path) };
  });

  const serveFile = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = (request.params as Record<string, string>)['*'] ?? '';
    const absolute = files.resolveFile(path);
    if (!absolute) {
      const status = storagePathProblem(path) ? 400 : 404;
      throw new ApiError(
        status,
        status === 400 ? 'invalid-argument' : 'not-found',
        'No such file.',
      );
    }
    const check = files.checkToken(path, (request.query as Record<string, unknown>).token);
    if (check === 'expired') {
      throw new ApiError(403, 'permission-denied', 'This download link has expired.');
    }
    if (check === 'bad')
      throw new ApiError(403, 'permission-denied', 'This download link is not valid.');
    reply.header('Cache-Control', 'private, max-age=0');
    return reply.sendFile(relative(files.rootDir, absolute), files.rootDir, {
      cacheControl: false,
    });
  };
  app.get('/files/*', serveFile);

  // ---- everything else: the API's 404, or the app's page for client-side routes

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isApi = path.startsWith('/api/') || path === '/api' || path.startsWith('/files/');
    // Client-side routes have no file extension; a missing script or picture stays a 404.
    const isPage = !isApi && !/\.[A-Za-z0-9]+$/.test(path);
    if (isPage && appBuilt && (request.method === 'GET' || request.method === 'HEAD')) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', appDir, { cacheControl: false });
    }
    return reply
      .code(404)
      .send(errorBody('not-found', appBuilt || isApi ? 'Not found.' : 'The app is not built.'));
  });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    clearInterval(pruneTimer);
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

  let closed: Promise<void> | undefined;
  return {
    url,
    databaseFile,
    storageDir,
    close: () => {
      closed ??= (async () => {
        clearInterval(pruneTimer);
        await app.close();
        await writer.close();
        db.close();
      })();
      return closed;
    },
  };
}
