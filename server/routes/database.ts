// Database routes: the song catalogue, song requests and feedback, and play history.
import type { FastifyPluginAsync } from 'fastify';
import type { Auth } from '../auth';
import type { MusicCache } from '../catalogue';
import type { WriteOp } from '../db';
import { ApiError } from '../errors';
import { badRequest, exactFields } from '../requestBody';
import { requireUser, signedInFirst } from '../sessions';
import { historyWrite, type HistoryLimit } from '../playHistory';
import {
  MAX_HISTORY_BODY_BYTES,
  PLAY_HISTORY_FIELDS,
  PUSH_FIELDS,
  pushRecordProblem,
} from '../../src/backend/records';
import { pushKeyGenerator, pushKeyTimePrefix } from '../../src/backend/ids';
import type { PushRecord } from '../../src/backend/port';

export interface DatabaseRoutesOptions {
  auth: Auth;
  music: MusicCache;
  now: () => number;
  /** Commits one write; a failed write is refused as unavailable. */
  write: (op: WriteOp) => Promise<number>;
  /** Song requests and feedback a user may send per node: in a window, and in all. */
  pushLimits: { perWindow: number; windowMs: number; total: number };
  /** New play-history documents a user may add in a window. */
  historyLimit: HistoryLimit;
}

export const databaseRoutes: FastifyPluginAsync<DatabaseRoutesOptions> = async (app, options) => {
  const { auth, music, now, write, pushLimits, historyLimit } = options;
  const nextPushKey = pushKeyGenerator(now);
  const signedIn = { onRequest: signedInFirst(auth) };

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

  app.post('/api/db/:node', signedIn, async (request, reply) => {
    const { node } = request.params as { node: string };
    if (node !== 'requests' && node !== 'feedback') {
      throw new ApiError(404, 'not-found', 'There is no such node.');
    }
    const user = requireUser(auth, request);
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
    const limit = {
      sinceKey: pushKeyTimePrefix(now() - pushLimits.windowMs + 1),
      perWindow: pushLimits.perWindow,
      total: pushLimits.total,
    };
    const record = JSON.stringify(stored);
    const written = await write({ kind: 'push', node, key, uid: user.uid, record, limit });
    if (written < 0) {
      throw new ApiError(
        429,
        'auth/too-many-requests',
        written === -1
          ? 'You have sent a lot from this account lately. Try again later.'
          : 'This account has sent as many of these as it can.',
      );
    }
    return reply.code(201).send({ key });
  });

  const history = { ...signedIn, bodyLimit: MAX_HISTORY_BODY_BYTES };
  app.put('/api/users/:uid/playHistory/:docId', history, async (request, reply) => {
    const { uid, docId } = request.params as { uid: string; docId: string };
    const user = requireUser(auth, request);
    if (uid !== user.uid) {
      throw new ApiError(403, 'permission-denied', 'Play history is only yours to add.');
    }
    const body = exactFields(request.body, PLAY_HISTORY_FIELDS);
    const checked = historyWrite(uid, docId, body, now(), historyLimit);
    if ('problem' in checked) throw badRequest(`Bad play history: ${checked.problem}.`);
    const written = await write(checked.op);
    if (written < 0) {
      // The app keeps the record and sends it again later.
      throw new ApiError(
        429,
        'auth/too-many-requests',
        'This account has added a lot of play history lately. Try again later.',
      );
    }
    const created = written === 1;
    return reply.code(created ? 201 : 200).send({ created });
  });
};
