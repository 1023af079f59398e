// The timing studio's endpoints, open only to the users listed in STUDIO_USERS: a check of
// access, audio uploads, and saving a timed song into the catalogue.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { Auth } from '../auth';
import { requireUser } from '../sessions';
import { ApiError } from '../errors';
import { badRequest, exactFields, isPlainObject, stringField } from '../requestBody';
import { isStudioUser, STUDIO_SONG_FIELDS, type StudioSong, type StudioStore } from '../studio';
import type { StudioGraphicsSong } from '../studioGraphics';
import { UPLOAD_KINDS, type UploadKind } from '../studioUploads';

/** How long a save that takes the singer's voice out may keep its connection waiting. */
export const REDUCE_VOCALS_WAIT_MS = 15 * 60_000;

export interface StudioRouteOptions {
  auth: Auth;
  store: StudioStore;
  studioUsers: readonly string[];
}

/** The song to save, from the JSON body; anything unexpected is refused. */
export function studioSongFromBody(body: unknown): StudioSong {
  const fieldsOf = exactFields(body, [
    'key',
    'script',
    'audio',
    'reduceVocals',
    ...STUDIO_SONG_FIELDS,
  ]);
  const reduceVocals = fieldsOf.reduceVocals ?? false;
  if (typeof reduceVocals !== 'boolean') throw badRequest('"reduceVocals" is true or false.');
  // A field left out is empty, as the import takes it.
  const text = (name: string, max: number): string =>
    fieldsOf[name] === undefined ? '' : stringField(fieldsOf, name, max);
  const fields = Object.fromEntries(
    STUDIO_SONG_FIELDS.map((f) => [f, text(f, 500)]),
  ) as StudioSong['fields'];
  const audio = fieldsOf.audio;
  let source: StudioSong['audio'];
  if (
    isPlainObject(audio) &&
    typeof audio.uploadId === 'string' &&
    Object.keys(audio).length === 1
  ) {
    source = { uploadId: audio.uploadId };
  } else if (
    isPlainObject(audio) &&
    typeof audio.storagePath === 'string' &&
    Object.keys(audio).length === 1
  ) {
    source = { storagePath: audio.storagePath };
  } else {
    throw badRequest('"audio" must name an upload ({uploadId}) or a stored file ({storagePath}).');
  }
  return {
    key: text('key', 1000),
    fields,
    script: text('script', 1_000_000),
    audio: source,
    ...(reduceVocals && { reduceVocals }),
  };
}

/** The MP3+G song to save, from the JSON body: a zip's upload, or an .mp3's and a .cdg's. */
export function graphicsSongFromBody(body: unknown): StudioGraphicsSong {
  const fieldsOf = exactFields(body, ['key', 'name', 'files', ...STUDIO_SONG_FIELDS]);
  const text = (name: string, max: number): string =>
    fieldsOf[name] === undefined ? '' : stringField(fieldsOf, name, max);
  const fields = Object.fromEntries(
    STUDIO_SONG_FIELDS.map((f) => [f, text(f, 500)]),
  ) as StudioSong['fields'];
  const files = fieldsOf.files;
  const ids = isPlainObject(files) ? Object.keys(files).sort().join() : '';
  const allStrings =
    isPlainObject(files) && Object.values(files).every((v) => typeof v === 'string');
  let source: StudioGraphicsSong['files'];
  if (allStrings && ids === 'zipUploadId') source = { zipUploadId: files.zipUploadId as string };
  else if (allStrings && ids === 'cdgUploadId,mp3UploadId')
    source = { mp3UploadId: files.mp3UploadId as string, cdgUploadId: files.cdgUploadId as string };
  else
    throw badRequest(
      "\"files\" must name a zip's upload ({zipUploadId}) or an .mp3's and a .cdg's ({mp3UploadId, cdgUploadId}).",
    );
  return { key: text('key', 1000), name: text('name', 1000), fields, files: source };
}

export async function studioRoutes(
  app: FastifyInstance,
  options: StudioRouteOptions,
): Promise<void> {
  const { auth, store, studioUsers } = options;

  // Checked before any body is read: an upload from someone else is refused at its headers.
  app.addHook('onRequest', async (request) => {
    const user = requireUser(auth, request);
    if (!isStudioUser(user, studioUsers)) {
      throw new ApiError(
        403,
        'permission-denied',
        "The studio is open only to the people listed in the server's STUDIO_USERS setting.",
      );
    }
  });

  // Pieces of audio arrive as raw bodies, streamed to disk.
  const rawBody = (
    _request: FastifyRequest,
    payload: Readable,
    done: (e: null, b: Readable) => void,
  ) => done(null, payload);
  app.addContentTypeParser('application/octet-stream', rawBody);
  app.addContentTypeParser(/^audio\/[\w.+-]+$/, rawBody);

  app.get('/api/studio/access', async (request) => ({ user: requireUser(auth, request) }));

  app.post('/api/studio/uploads', async (request, reply) => {
    const body = request.body;
    const keys = isPlainObject(body) ? Object.keys(body).sort().join() : '';
    if (
      !isPlainObject(body) ||
      (keys !== 'bytes' && keys !== 'bytes,kind') ||
      typeof body.bytes !== 'number'
    ) {
      throw badRequest('Say how large the file is: {"bytes": <size>}.');
    }
    const kind = body.kind ?? 'audio';
    if (!UPLOAD_KINDS.includes(kind as UploadKind))
      throw badRequest(`"kind" is one of ${UPLOAD_KINDS.join(', ')}.`);
    const started = await store.uploads.start(
      requireUser(auth, request).uid,
      body.bytes,
      kind as UploadKind,
    );
    return reply.code(201).send(started);
  });

  const uploadIdOf = (request: FastifyRequest) => (request.params as { uploadId: string }).uploadId;

  app.get('/api/studio/uploads/:uploadId', async (request) =>
    store.uploads.position(requireUser(auth, request).uid, uploadIdOf(request)),
  );

  app.put('/api/studio/uploads/:uploadId', async (request) => {
    const given = (request.query as Record<string, unknown>).offset;
    const body = request.body as Readable | undefined;
    if (!body || typeof body.pipe !== 'function') {
      throw new ApiError(
        415,
        'invalid-argument',
        'Send the piece of the file as the request body.',
      );
    }
    // A number written one way only: an empty "offset=" is not 0, nor is "00".
    if (typeof given !== 'string' || !/^(0|[1-9]\d{0,14})$/.test(given)) {
      throw badRequest('"offset" must be given: the byte the piece begins at.');
    }
    const { received, complete } = await store.uploads.append(
      requireUser(auth, request).uid,
      uploadIdOf(request),
      Number(given),
      body,
    );
    return { received, complete };
  });

  app.post('/api/studio/songs', { bodyLimit: 2 * 1024 * 1024 }, async (request, reply) => {
    const song = studioSongFromBody(request.body);
    // Taking the voice out can outlast the idle-socket limit, with nothing sent meanwhile: the
    // operator's connection waits for it, within a bound.
    const socket = request.raw.socket;
    const idleLimit = socket.timeout;
    if (song.reduceVocals) socket.setTimeout(REDUCE_VOCALS_WAIT_MS);
    try {
      const saved = await store.save(requireUser(auth, request).uid, song);
      return await reply.code(saved.replaced ? 200 : 201).send(saved);
    } finally {
      if (song.reduceVocals && !socket.destroyed) socket.setTimeout(idleLimit ?? 0);
    }
  });

  app.post('/api/studio/graphics-songs', async (request, reply) => {
    const saved = await store.saveGraphics(
      requireUser(auth, request).uid,
      graphicsSongFromBody(request.body),
    );
    return reply.code(saved.replaced ? 200 : 201).send(saved);
  });
}
