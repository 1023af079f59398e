// The app's built files, and what answers everything else: the page for client-side routes, or
// a 404. Shared with the parent (fastify-plugin) because its not-found handler covers every route.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { errorBody } from '../errors';

export interface StaticRoutesOptions {
  /** The built app's folder; without one (or without its index.html) only the API is served. */
  appDir: string | undefined;
}

const staticRoutesPlugin: FastifyPluginAsync<StaticRoutesOptions> = async (app, options) => {
  const appDir = options.appDir !== undefined ? resolve(options.appDir) : undefined;
  const appBuilt = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies beside its text files; a browser that takes one gets
      // it (with Content-Encoding and Vary: Accept-Encoding), and the others get the plain file.
      preCompressed: true,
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
};

export const staticRoutes = fastifyPlugin(staticRoutesPlugin, { name: 'static-routes' });
