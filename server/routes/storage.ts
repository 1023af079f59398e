// File storage routes: signed download URLs and the files they point to.
import { relative } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Auth } from '../auth';
import { ApiError } from '../errors';
import { badRequest } from '../requestBody';
import { requireUser } from '../sessions';
import { type FileStore, servedAsIs, storagePathProblem, storedFileType } from '../storage';
import { STORED_FILE_POLICY } from '../securityHeaders';
import { wellFormedRange } from '../rangeHeader';

export interface StorageRoutesOptions {
  auth: Auth;
  files: FileStore;
}

export const storageRoutes: FastifyPluginAsync<StorageRoutesOptions> = async (app, options) => {
  const { auth, files } = options;
  await app.register(fastifyStatic, {
    root: files.rootDir,
    serve: false,
    // Runs after the type from the extension is set: text gets the charset its bytes show.
    // Stored files come from the catalogue, not from the app: whatever is not audio, a picture
    // or plain text is handed over as a download, so no page or script of it runs here.
    setHeaders: (reply, path) => {
      const type = storedFileType(path);
      if (type) reply.header('Content-Type', type);
      if (!servedAsIs(String(reply.getHeader('content-type') ?? ''))) {
        reply.header('Content-Type', 'application/octet-stream');
        reply.header('Content-Disposition', 'attachment');
      }
      reply.header('Content-Security-Policy', STORED_FILE_POLICY);
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });

  app.get('/api/storage/download-url', async (request) => {
    requireUser(auth, request);
    const path = (request.query as Record<string, unknown>).path;
    if (typeof path !== 'string') throw badRequest('"path" must be given.');
    const problem = storagePathProblem(path);
    if (problem) throw badRequest(`Bad storage path: ${problem}.`);
    if (!files.resolveFile(path)) throw new ApiError(404, 'not-found', `No file at "${path}".`);
    return { url: files.downloadUrl(path) };
  });

  app.get('/files/*', async (request, reply) => {
    const path = (request.params as Record<string, string>)['*'] ?? '';
    // Refusals too: nothing answered under /files/ is a page.
    reply.header('Content-Security-Policy', STORED_FILE_POLICY);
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
    const given = request.raw.headers.range;
    if (given !== undefined) {
      const range = wellFormedRange(given);
      if (range === undefined) delete request.raw.headers.range;
      else request.raw.headers.range = range;
    }
    return reply.sendFile(relative(files.rootDir, absolute), files.rootDir, {
      cacheControl: false,
    });
  });
};
