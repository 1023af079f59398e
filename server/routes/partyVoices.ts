// A party's voices: the server's clock for round trips, the stage's media anchor, the singing
// phones' pitch frames (only from the singers of the song being sung, while it is), and the
// stream that carries anchors to every screen and frames to the stage.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Auth } from '../auth';
import { ApiError } from '../errors';
import { badRequest, exactFields } from '../requestBody';
import { requireUser, signedInFirst } from '../sessions';
import { normalizeRoomCode, type PartyRooms } from '../partyRooms';
import { PartyVoices } from '../partyVoices';
import { entrySingers, singingEntry, type PartyRoom } from '../../src/party/room';
import { parseVoiceBatch, VOICE_LIMITS } from '../../src/party/voices/frames';
import type { MediaAnchor } from '../../src/party/voices/clock';

export interface PartyVoiceRoutesOptions {
  auth: Auth;
  rooms: PartyRooms;
  now: () => number;
  heartbeatMs: number;
  pruneEveryMs: number;
}

const NO_ROOM = 'There is no party with that code. Check the code, or ask the host for the link.';
/** How far an anchor's server time may be from the server's own clock. */
const ANCHOR_WINDOW_MS = 60_000;

export const partyVoiceRoutes: FastifyPluginAsync<PartyVoiceRoutesOptions> = async (
  app,
  options,
) => {
  const { auth, rooms, now } = options;
  const voices = new PartyVoices(now, { perRoom: 110, perUser: 2 });
  const signedIn = { onRequest: signedInFirst(auth) };
  const heartbeat = setInterval(() => voices.heartbeat(), options.heartbeatMs);
  heartbeat.unref();
  const prune = setInterval(() => {
    voices.prune((code) => {
      const room = rooms.get(code);
      return room !== undefined && !room.ended;
    });
  }, options.pruneEveryMs);
  prune.unref();
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    clearInterval(prune);
    voices.closeStreams();
  });

  function memberRoom(request: FastifyRequest, uid: string): PartyRoom {
    const code = normalizeRoomCode((request.params as { code: string }).code);
    const room = code === null ? undefined : rooms.get(code);
    if (!room || room.ended || !room.members.some((m) => m.uid === uid)) {
      throw new ApiError(404, 'not-found', NO_ROOM);
    }
    return room;
  }

  function notSung(): ApiError {
    return new ApiError(409, 'not-found', 'That song is not being sung now.');
  }

  // The server's clock, for phones' round trips: tiny and never cached.
  app.get('/api/party/time', signedIn, async (request, reply) => {
    requireUser(auth, request);
    reply.header('Cache-Control', 'no-store');
    return { now: now() };
  });

  app.post('/api/party/rooms/:code/clock', signedIn, async (request, reply) => {
    const user = requireUser(auth, request);
    const room = memberRoom(request, user.uid);
    if (room.hostUid !== user.uid)
      throw new ApiError(403, 'permission-denied', 'Only the stage tells where the song is.');
    const body = exactFields(request.body, ['entryId', 'mediaMs', 'serverMs', 'rate']);
    const { entryId, mediaMs, serverMs, rate } = body;
    const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    if (typeof entryId !== 'string' || entryId.length > 64)
      throw badRequest('"entryId" must be an id.');
    if (!finite(mediaMs) || mediaMs < -60_000 || mediaMs > VOICE_LIMITS.songMs)
      throw badRequest('"mediaMs" must be a song position in ms.');
    if (!finite(serverMs) || Math.abs(serverMs - now()) > ANCHOR_WINDOW_MS)
      throw badRequest('"serverMs" must be near the server\'s clock.');
    if (!finite(rate) || rate < 0 || rate > 4) throw badRequest('"rate" must be from 0 to 4.');
    if (singingEntry(room)?.id !== entryId) throw notSung();
    const anchor: MediaAnchor = { entryId, mediaMs, serverMs, rate };
    voices.setAnchor(room.code, anchor);
    return reply.code(204).send();
  });

  app.post(
    '/api/party/rooms/:code/voices',
    { ...signedIn, bodyLimit: VOICE_LIMITS.bodyBytes },
    async (request, reply) => {
      const user = requireUser(auth, request);
      const room = memberRoom(request, user.uid);
      const entry = singingEntry(room);
      if (entry !== null && !entrySingers(entry).includes(user.uid))
        throw new ApiError(
          403,
          'permission-denied',
          'Only the singers of the song being sung send their voice.',
        );
      const batch = parseVoiceBatch(request.body);
      if (typeof batch === 'string') throw badRequest(batch);
      if (entry === null || entry.id !== batch.entryId) throw notSung();
      if (!voices.withinRate(room.code, user.uid))
        throw new ApiError(429, 'auth/too-many-requests', 'Your phone is sending too fast.');
      voices.relay(room.code, user.uid, batch);
      return reply.code(204).send();
    },
  );

  // The stage's score for a singer, to their phone, which keeps it as their best.
  app.post(
    '/api/party/rooms/:code/scores',
    { ...signedIn, bodyLimit: 16_384 },
    async (request, reply) => {
      const user = requireUser(auth, request);
      const room = memberRoom(request, user.uid);
      if (room.hostUid !== user.uid)
        throw new ApiError(403, 'permission-denied', 'Only the stage gives scores.');
      const body = exactFields(request.body, [
        'entryId',
        'uid',
        'songKey',
        'voice',
        'duet',
        'score',
        'lines',
        'complete',
      ]);
      const score = body.score;
      const lines = body.lines;
      if (
        typeof body.entryId !== 'string' ||
        typeof body.uid !== 'string' ||
        typeof body.songKey !== 'string' ||
        body.songKey.length > 768 ||
        !(body.voice === 1 || body.voice === 2 || body.voice === 'both') ||
        typeof body.duet !== 'boolean' ||
        typeof body.complete !== 'boolean' ||
        typeof score !== 'number' ||
        !Number.isInteger(score) ||
        score < 0 ||
        score > 100 ||
        !Array.isArray(lines) ||
        lines.length > 1000 ||
        !lines.every((l) => l === null || (Number.isInteger(l) && l >= 0 && l <= 100))
      )
        throw badRequest('A score is a whole number from 0 to 100, with its lines.');
      if (!room.members.some((m) => m.uid === body.uid)) throw badRequest('No such singer.');
      voices.sendTo(room.code, body.uid, 'score', body);
      return reply.code(204).send();
    },
  );

  app.get('/api/party/rooms/:code/voices', signedIn, async (request, reply) => {
    const user = requireUser(auth, request);
    const room = memberRoom(request, user.uid);
    const refusal = voices.streamRefusal(room.code, user.uid);
    if (refusal) throw new ApiError(429, 'auth/too-many-requests', refusal);
    reply.hijack();
    reply.raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    voices.openStream(room.code, user.uid, room.hostUid === user.uid, reply.raw);
  });
};
