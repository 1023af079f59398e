// Party routes: start a party, join one by its code, the room's operations, and its live
// updates as Server-Sent Events (each event the whole room, its id the room's version).
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Auth } from '../auth';
import type { Db, WriteOp } from '../db';
import { ApiError } from '../errors';
import { badRequest, exactFields, isPlainObject, stringField } from '../requestBody';
import { requireUser, signedInFirst } from '../sessions';
import { normalizeRoomCode, PartyRooms, type StreamLimits } from '../partyRooms';
import { addressKey } from '../partyAddress';
import { partyVoiceRoutes } from './partyVoices';
import { historyWrite, type HistoryLimit } from '../playHistory';
import { autoDocumentId } from '../../src/backend/ids';
import { Music } from '../../src/catalogue/models';
import { cleanName, partyVoices, singersOf, songAction } from '../../src/party/room';
import { MAX_PLAY_DURATION_MS } from '../../src/backend/records';
import {
  partySongGuide,
  REMOTE_GUIDE_LEVELS,
  type RemoteGuideLevel,
} from '../../src/backend/partyRecords';
import type {
  PartyAction,
  PartyRefusal,
  PartyRoom,
  PartySong,
  PlayedSong,
  RemoteCommand,
} from '../../src/party/room';

export interface PartyRoutesOptions {
  auth: Auth;
  db: Db;
  now: () => number;
  write: (op: WriteOp) => Promise<number>;
  /** The play-history limit the history route applies, shared with songs sung at a party. */
  historyLimit: HistoryLimit;
  /** Logs what the server dropped (a party song over its singer's history limit). */
  log?: (message: string) => void;
  streams: StreamLimits;
  /** Comment lines go out this often on idle streams (below the server's idle-socket limit). */
  heartbeatMs: number;
  /** Join attempts with an unknown code allowed per user and per client network in `missWindowMs`. */
  missesPerWindow?: number;
  missWindowMs?: number;
  /** New parties one user may start in `partyWindowMs` (a running one given back is not new). */
  partiesPerWindow?: number;
  partyWindowMs?: number;
  /** How often rooms past their time are deleted. */
  pruneEveryMs?: number;
}

const STATUS: Record<PartyRefusal, number> = {
  'permission-denied': 403,
  'invalid-argument': 400,
  'not-found': 404,
  limit: 409,
  ended: 410,
  stale: 409,
};

const CODE: Record<PartyRefusal, 'permission-denied' | 'invalid-argument' | 'not-found'> = {
  'permission-denied': 'permission-denied',
  'invalid-argument': 'invalid-argument',
  'not-found': 'not-found',
  limit: 'invalid-argument',
  ended: 'not-found',
  stale: 'not-found',
};

const NO_ROOM = 'There is no party with that code. Check the code, or ask the host for the link.';

/** Counts events per key in a sliding window (kept in memory; a restart forgets them). */
class WindowCounter {
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  over(key: string): boolean {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list.length >= this.limit;
  }

  add(key: string): void {
    const list = this.hits.get(key) ?? [];
    list.push(this.now());
    this.hits.set(key, list);
  }

  prune(): void {
    const since = this.now() - this.windowMs;
    for (const [key, list] of this.hits) if (list.every((t) => t <= since)) this.hits.delete(key);
  }
}

const SAFE = Number.MAX_SAFE_INTEGER;

function integerField(
  body: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`"${name}" must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function remoteCommand(value: unknown): RemoteCommand {
  if (!isPlainObject(value)) throw badRequest('"command" must be an object.');
  const kind = value.kind;
  if (kind === 'play' || kind === 'pause' || kind === 'stop') {
    exactFields(value, ['kind']);
    return { kind };
  }
  if (kind === 'tempo' || kind === 'key') {
    exactFields(value, ['kind', 'value']);
    // The room checks the steps itself, with its own message.
    return { kind, value: integerField(value, 'value', -SAFE, SAFE) };
  }
  if (kind === 'guide') {
    exactFields(value, ['kind', 'level']);
    const level = value.level;
    if (!REMOTE_GUIDE_LEVELS.includes(level as RemoteGuideLevel))
      throw badRequest(`"level" is one of ${REMOTE_GUIDE_LEVELS.join(', ')}.`);
    return { kind, level: level as RemoteGuideLevel };
  }
  throw badRequest('Unknown remote command.');
}

export const partyRoutes: FastifyPluginAsync<PartyRoutesOptions> = async (app, options) => {
  const { auth, db, now, write } = options;
  const rooms = new PartyRooms(db, now, options.streams);
  const misses = new WindowCounter(
    options.missesPerWindow ?? 10,
    options.missWindowMs ?? 600_000,
    now,
  );
  const started = new WindowCounter(
    options.partiesPerWindow ?? 20,
    options.partyWindowMs ?? 3600_000,
    now,
  );
  const readSong = db.prepare('SELECT record FROM songs WHERE key = ?').pluck();
  const signedIn = { onRequest: signedInFirst(auth) };
  await app.register(partyVoiceRoutes, {
    auth,
    rooms,
    now,
    heartbeatMs: options.heartbeatMs,
    pruneEveryMs: options.pruneEveryMs ?? 600_000,
  });

  const heartbeat = setInterval(() => rooms.heartbeat(), options.heartbeatMs);
  heartbeat.unref();
  const prune = setInterval(() => {
    rooms.prune();
    misses.prune();
    started.prune();
  }, options.pruneEveryMs ?? 600_000);
  prune.unref();
  // Event streams never end by themselves: close them so the server can stop.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    clearInterval(prune);
    rooms.closeStreams();
  });

  function catalogueSong(key: string): { song: PartySong; music: Music } {
    const record = readSong.get(key) as string | undefined;
    if (record === undefined)
      throw new ApiError(404, 'not-found', 'That song is not in the catalogue.');
    const fields = JSON.parse(record) as Record<string, unknown>;
    const music = Music.fromMap(fields);
    music.key = key;
    const voices = partyVoices(music.voiceNames);
    return {
      music,
      song: {
        key,
        title: music.effectivetitle,
        artist: music.effectiveartist,
        genre: music.genre,
        language: music.language,
        ...partySongGuide(fields),
        ...(voices ? { voices } : {}),
      },
    };
  }

  /** The room for a member; anyone else is told there is none, as for a code that doesn't exist. */
  function memberRoom(request: FastifyRequest, uid: string): PartyRoom {
    const code = normalizeRoomCode((request.params as { code: string }).code);
    const room = code === null ? undefined : rooms.get(code);
    if (!room || !room.members.some((m) => m.uid === uid)) {
      throw new ApiError(404, 'not-found', NO_ROOM);
    }
    return room;
  }

  function actionFrom(body: unknown): PartyAction {
    if (!isPlainObject(body)) throw badRequest('The request body must be a JSON object.');
    switch (body.type) {
      case 'add': {
        const fields = exactFields(body, ['type', 'songKey']);
        const { song } = catalogueSong(stringField(fields, 'songKey', 768));
        return { type: 'add', entryId: autoDocumentId(), song };
      }
      case 'invite': {
        const fields = exactFields(body, ['type', 'songKey', 'partnerUid', 'voice']);
        const partnerUid = stringField(fields, 'partnerUid', 128);
        if (fields.voice !== 1 && fields.voice !== 2) throw badRequest('"voice" must be 1 or 2.');
        const { song } = catalogueSong(stringField(fields, 'songKey', 768));
        const request = {
          type: 'invite',
          songKey: song.key,
          partnerUid,
          voice: fields.voice,
        } as const;
        return songAction(request, song, autoDocumentId());
      }
      case 'remove':
      case 'accept':
      case 'decline':
      case 'begin':
        exactFields(body, ['type', 'entryId']);
        return { type: body.type, entryId: stringField(body, 'entryId', 64) };
      case 'move':
        exactFields(body, ['type', 'entryId', 'to']);
        return {
          type: 'move',
          entryId: stringField(body, 'entryId', 64),
          to: integerField(body, 'to', -SAFE, SAFE),
        };
      case 'skip':
      case 'end':
        exactFields(body, ['type']);
        return { type: body.type };
      case 'pause':
        exactFields(body, ['type', 'paused']);
        if (typeof body.paused !== 'boolean') throw badRequest('"paused" must be true or false.');
        return { type: 'pause', paused: body.paused };
      case 'rotation':
        exactFields(body, ['type', 'on']);
        if (typeof body.on !== 'boolean') throw badRequest('"on" must be true or false.');
        return { type: 'rotation', on: body.on };
      case 'finish':
        exactFields(body, ['type', 'entryId', 'playedMs']);
        return {
          type: 'finish',
          entryId: stringField(body, 'entryId', 64),
          playedMs: integerField(body, 'playedMs', 0, MAX_PLAY_DURATION_MS),
        };
      case 'remote':
        exactFields(body, ['type', 'entryId', 'command']);
        return {
          type: 'remote',
          entryId: stringField(body, 'entryId', 64),
          command: remoteCommand(body.command),
        };
      default:
        throw badRequest('Unknown party operation.');
    }
  }

  /** The singer's play history for a finished song, as the karaoke screen writes it. */
  async function writeHistory(played: PlayedSong, uid: string): Promise<void> {
    let artist = played.song.artist;
    try {
      artist = catalogueSong(played.song.key).music.artist;
    } catch {
      // The song left the catalogue while it was sung: keep the name shown.
    }
    const fields = {
      musicKey: played.song.key,
      playDurationMiliSec: played.playedMs,
      title: played.song.title,
      artist,
      genre: played.song.genre,
      language: played.song.language,
    };
    const checked = historyWrite(uid, played.entryId, fields, now(), options.historyLimit);
    if ('problem' in checked) throw badRequest(`Bad play history: ${checked.problem}.`);
    // The entry's id is the document's: a song reported twice is written once. Over the singer's
    // limit the song still ends (the party goes on) and its history is not kept.
    const written = await write(checked.op);
    if (written < 0)
      options.log?.(`Party song not added to play history: ${uid} is over the limit.`);
  }

  app.post('/api/party/rooms', signedIn, async (request, reply) => {
    const user = requireUser(auth, request);
    const body = exactFields(request.body, ['name']);
    const name = stringField(body, 'name', 200);
    const clean = cleanName(name);
    if (clean === null) throw badRequest('Give a name of 1 to 30 letters to show on the stage.');
    const running = rooms.hostedBy(user.uid);
    if (running) return reply.code(201).send({ room: running });
    if (started.over(user.uid)) {
      throw new ApiError(
        429,
        'auth/too-many-requests',
        'You have started a lot of parties lately. Try again in an hour.',
      );
    }
    started.add(user.uid);
    return reply.code(201).send({ room: rooms.create(user.uid, clean) });
  });

  app.get('/api/party/mine', signedIn, async (request) => {
    const user = requireUser(auth, request);
    return { room: rooms.hostedBy(user.uid) ?? null };
  });

  app.post('/api/party/rooms/:code/join', signedIn, async (request) => {
    const user = requireUser(auth, request);
    const body = exactFields(request.body, ['name']);
    const name = stringField(body, 'name', 200);
    // Unknown codes count per user and per client network: codes can't be found by trying.
    const keys = [`u:${user.uid}`, `a:${addressKey(request.ip)}`];
    if (keys.some((k) => misses.over(k))) {
      throw new ApiError(
        429,
        'auth/too-many-requests',
        'Too many wrong codes. Wait a few minutes, then try again.',
      );
    }
    const code = normalizeRoomCode((request.params as { code: string }).code);
    const room = code === null ? undefined : rooms.get(code);
    if (!room || room.ended) {
      for (const k of keys) misses.add(k);
      throw new ApiError(404, 'not-found', NO_ROOM);
    }
    const result = await rooms.apply(room.code, user.uid, { type: 'join', name });
    if (!result) throw new ApiError(404, 'not-found', NO_ROOM);
    if (!result.ok)
      throw new ApiError(STATUS[result.refusal], CODE[result.refusal], result.message);
    return { room: result.room };
  });

  app.get('/api/party/rooms/:code', signedIn, async (request) => {
    const user = requireUser(auth, request);
    return { room: memberRoom(request, user.uid) };
  });

  app.post('/api/party/rooms/:code/actions', signedIn, async (request) => {
    const user = requireUser(auth, request);
    const room = memberRoom(request, user.uid);
    const action = actionFrom(request.body);
    const result = await rooms.apply(room.code, user.uid, action, async ({ played }) => {
      // A duet goes into both singers' histories, under the entry's id in each.
      if (played) for (const uid of singersOf(played)) await writeHistory(played, uid);
    });
    if (!result) throw new ApiError(404, 'not-found', NO_ROOM);
    if (!result.ok)
      throw new ApiError(STATUS[result.refusal], CODE[result.refusal], result.message);
    return { room: result.room };
  });

  app.get('/api/party/rooms/:code/events', signedIn, async (request, reply) => {
    const user = requireUser(auth, request);
    const room = memberRoom(request, user.uid);
    const address = addressKey(request.ip);
    const refusal = rooms.streamRefusal(room.code, user.uid, address);
    if (refusal) throw new ApiError(429, 'auth/too-many-requests', refusal);
    // EventSource sends the last id it saw when it reconnects; a fresh page may name it itself.
    const header = request.headers['last-event-id'];
    const query = (request.query as { after?: string }).after;
    const lastText = typeof header === 'string' ? header : query;
    const lastSeen =
      lastText !== undefined && /^\d{1,15}$/.test(lastText) ? Number(lastText) : undefined;
    reply.hijack();
    reply.raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    rooms.openStream(room, user.uid, address, reply.raw, lastSeen);
  });
};
