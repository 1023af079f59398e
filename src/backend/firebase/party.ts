// Party rooms on the realtime database (rooms/{code}, rules in firebase/database.rules.json).
// Guests write only their own entries: their name (members/{uid}), up to three songs to queue
// (requests/{uid}/{0..2}) and one ask at a time (asks/{uid}: a removal or a remote command).
// The host's device (the stage) is the room's authority: it applies what guests ask with the
// room logic and writes the room (the order), admitting members and recording finished songs
// (played/{uid}/{entryId}), which the singer's own device turns into its play history, once.
import type { Database, DataSnapshot } from 'firebase/database';
import { autoDocumentId } from '../ids';
import { BackendError, type PartyPort, type PlayHistoryRecord, type Unsubscribe } from '../port';
import type { PartyRequest, PartyRoom, PartySong } from '../partyRecords';
import {
  applyParty,
  newRoom,
  singersOf,
  songAction,
  type PartyAction,
  type PlayedSong,
} from '../../party/room';
import { toBackendError } from './errors';

type DatabaseSdk = typeof import('firebase/database');

export interface FirebasePartyDeps {
  database: () => Promise<{ db: DatabaseSdk; instance: Database }>;
  uid: () => string | null;
  song: (key: string) => Promise<PartySong | undefined>;
  addPlayHistory: (uid: string, documentId: string, record: PlayHistoryRecord) => Promise<void>;
  /** Where this device keeps the code of the party it hosts. */
  keptHostCode?: { get(): string | null; set(code: string): void };
  /** How long a guest waits for the stage to let them in. */
  admitTimeoutMs?: number;
}

/** What a guest asks of the stage one at a time (asks/{uid}); the stage checks each as a member's. */
const ASKS: ReadonlySet<PartyRequest['type']> = new Set(['remove', 'remote', 'accept', 'decline']);

/** A stored song request as the request a device made. */
function asked(request: SongRequest): Extract<PartyRequest, { type: 'add' | 'invite' }> {
  return request.partnerUid !== undefined && (request.voice === 1 || request.voice === 2)
    ? {
        type: 'invite',
        songKey: request.songKey,
        partnerUid: request.partnerUid,
        voice: request.voice,
      }
    : { type: 'add', songKey: request.songKey };
}

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

function newCode(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(6));
  return [...bytes].map((b) => CODE_LETTERS.charAt(b % CODE_LETTERS.length)).join('');
}

/** A song a guest asks for: to sing alone, or a duet with `partnerUid` singing the other voice. */
interface SongRequest {
  id: string;
  songKey: string;
  partnerUid?: string;
  voice?: 1 | 2;
}

interface StoredRoom {
  host?: string;
  room?: PartyRoom;
  admitted?: Record<string, true>;
  members?: Record<string, { name: string }>;
  requests?: Record<string, Record<string, SongRequest>>;
  asks?: Record<string, { at: number; request: PartyRequest }>;
  played?: Record<string, Record<string, { playedMs: number; song: PartySong }>>;
}

/** What the voices of the song being sung keep under the room (firebase/partyVoices.ts). */
interface VoiceParts {
  voices?: unknown;
  clock?: unknown;
  scores?: unknown;
}

/** Arrays come back from the database as arrays, or as objects when sparse; rooms hold them. */
function normalizeRoom(room: PartyRoom): PartyRoom {
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? v : v ? Object.values(v as object) : []);
  return {
    ...room,
    members: list(room.members),
    queue: list(room.queue),
    turn: room.turn ?? null,
    ...(room.invites ? { invites: list(room.invites) } : {}),
  };
}

function keptInStorage(): { get(): string | null; set(code: string): void } {
  const key = 'velmora.hostedParty';
  return {
    get: () => {
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set: (code) => {
      try {
        localStorage.setItem(key, code);
      } catch {
        // this device forgets it
      }
    },
  };
}

export function firebaseParty(deps: FirebasePartyDeps): PartyPort {
  const kept = deps.keptHostCode ?? keptInStorage();
  const me = (): string => {
    const uid = deps.uid();
    if (!uid) throw new BackendError('unauthenticated', 'Please sign in first.');
    return uid;
  };
  const path = (code: string, rest = '') => `rooms/${code.trim().toUpperCase()}${rest}`;

  async function readRoom(code: string): Promise<PartyRoom> {
    const { db, instance } = await deps.database();
    let snapshot: DataSnapshot;
    try {
      snapshot = await db.get(db.ref(instance, path(code, '/room')));
    } catch (error) {
      const e = toBackendError(error);
      throw e.code === 'permission-denied'
        ? new BackendError('not-found', 'There is no party with that code, or you are not in it.')
        : e;
    }
    const room = snapshot.val() as PartyRoom | null;
    if (!room) throw new BackendError('not-found', 'There is no party with that code.');
    return normalizeRoom(room);
  }

  async function toAction(request: PartyRequest): Promise<PartyAction> {
    if (request.type !== 'add' && request.type !== 'invite') return request;
    const song = await deps.song(request.songKey);
    if (!song) throw new BackendError('not-found', 'That song is not in the catalogue.');
    return songAction(request, song, autoDocumentId());
  }

  /** The host's write of a room after operations, with what goes with it. */
  async function writeRoom(
    code: string,
    room: PartyRoom,
    extra: Record<string, unknown> = {},
  ): Promise<void> {
    const { db, instance } = await deps.database();
    await db.update(db.ref(instance, path(code)), {
      room,
      touchedAt: db.serverTimestamp(),
      ...extra,
    });
  }

  function playedEntry(played: PlayedSong): Record<string, unknown> {
    // A duet's is recorded for each singer, whose own device writes it into their history.
    const record = { playedMs: played.playedMs, song: played.song };
    return Object.fromEntries(
      singersOf(played).map((uid) => [`played/${uid}/${played.entryId}`, record]),
    );
  }

  /** The host applies what members wrote since the last time, and writes the room if it changed. */
  async function pump(code: string, stored: StoredRoom, host: string): Promise<void> {
    if (!stored.room) return;
    let room = normalizeRoom(stored.room);
    let changed = false;
    const extra: Record<string, unknown> = {};
    const now = Date.now();
    const apply = (uid: string, action: PartyAction): boolean => {
      const result = applyParty(room, uid, action, now);
      if (!result.ok) return false;
      if (result.room !== room) changed = true;
      room = result.room;
      if (result.played) Object.assign(extra, playedEntry(result.played));
      return true;
    };
    for (const [uid, member] of Object.entries(stored.members ?? {})) {
      const already = room.members.find((m) => m.uid === uid);
      if (already?.name === member.name && stored.admitted?.[uid]) continue;
      if (apply(uid, { type: 'join', name: member.name }) || already) {
        extra[`admitted/${uid}`] = true;
      }
    }
    for (const [uid, slots] of Object.entries(stored.requests ?? {})) {
      for (const [slot, request] of Object.entries(slots ?? {})) {
        const held =
          room.queue.some((e) => e.id === request.id) ||
          room.turn?.entry.id === request.id ||
          room.invites?.some((i) => i.id === request.id);
        if (!held) {
          const song = await deps.song(request.songKey);
          if (song) apply(uid, songAction(asked(request), song, request.id));
        }
        extra[`requests/${uid}/${slot}`] = null;
      }
    }
    for (const [uid, ask] of Object.entries(stored.asks ?? {})) {
      const request = ask.request;
      if (ASKS.has(request.type)) apply(uid, request as PartyAction);
      extra[`asks/${uid}`] = null;
    }
    // Only a change is written: the write comes back as a snapshot, which then changes nothing.
    if ((changed || Object.keys(extra).length > 0) && room.hostUid === host) {
      await writeRoom(code, room, extra);
    }
  }

  return {
    start: async (name) => {
      const uid = me();
      const existing = kept.get();
      if (existing) {
        const room = await readRoom(existing).catch(() => null);
        if (room && room.hostUid === uid && !room.ended) return room;
      }
      const { db, instance } = await deps.database();
      for (let attempt = 0; attempt < 5; attempt++) {
        const code = newCode();
        const room = newRoom(code, { uid, name: name.trim() }, Date.now());
        try {
          // Refused when the code belongs to a party still going: try another.
          await db.update(db.ref(instance, path(code)), {
            host: uid,
            touchedAt: db.serverTimestamp(),
            room,
            [`admitted/${uid}`]: true,
          });
          kept.set(code);
          return room;
        } catch (error) {
          if (toBackendError(error).code !== 'permission-denied') throw toBackendError(error);
        }
      }
      throw new BackendError('unavailable', 'No party code was free. Try again.');
    },

    hosted: async () => {
      const uid = me();
      const code = kept.get();
      if (!code) return null;
      const room = await readRoom(code).catch(() => null);
      return room && room.hostUid === uid && !room.ended ? room : null;
    },

    join: async (code, name) => {
      const uid = me();
      const { db, instance } = await deps.database();
      try {
        await db.set(db.ref(instance, path(code, `/members/${uid}`)), { name: name.trim() });
      } catch (error) {
        const e = toBackendError(error);
        throw e.code === 'permission-denied'
          ? new BackendError('not-found', 'There is no party with that code.')
          : e;
      }
      // The stage lets the guest in; until then the room can't be read.
      const until = Date.now() + (deps.admitTimeoutMs ?? 15_000);
      for (;;) {
        const room = await readRoom(code).catch(() => null);
        if (room?.members.some((m) => m.uid === uid && m.name === name.trim())) return room;
        if (Date.now() > until) {
          throw new BackendError(
            'unavailable',
            'The stage did not let you in: the party may be full, or its stage is closed.',
          );
        }
        await new Promise((r) => setTimeout(r, 1000));
      }
    },

    read: (code) => readRoom(code),

    act: async (code, request) => {
      const uid = me();
      const room = await readRoom(code);
      const { db, instance } = await deps.database();
      if (room.hostUid === uid) {
        const result = applyParty(room, uid, await toAction(request), Date.now());
        if (!result.ok) {
          throw new BackendError(
            result.refusal === 'permission-denied' ? 'permission-denied' : 'invalid-argument',
            result.message,
          );
        }
        if (result.room !== room) {
          await writeRoom(code, result.room, result.played ? playedEntry(result.played) : {});
        }
        return result.room;
      }
      // A guest writes what they ask; the stage applies it. The room's own rules answer first.
      const check = applyParty(room, uid, await toAction(request), Date.now());
      if (!check.ok) {
        throw new BackendError(
          check.refusal === 'permission-denied' ? 'permission-denied' : 'invalid-argument',
          check.message,
        );
      }
      try {
        if (request.type === 'add' || request.type === 'invite') {
          const slots = (
            await db.get(db.ref(instance, path(code, `/requests/${uid}`)))
          ).val() as Record<string, unknown> | null;
          const free = ['0', '1', '2'].find((s) => !slots?.[s]);
          if (free === undefined) {
            throw new BackendError(
              'invalid-argument',
              'Your songs are still on their way to the stage.',
            );
          }
          await db.set(db.ref(instance, path(code, `/requests/${uid}/${free}`)), {
            id: autoDocumentId(),
            songKey: request.songKey,
            ...(request.type === 'invite'
              ? { partnerUid: request.partnerUid, voice: request.voice }
              : {}),
          });
        } else if (ASKS.has(request.type)) {
          await db.set(db.ref(instance, path(code, `/asks/${uid}`)), {
            at: db.serverTimestamp(),
            request,
          });
        } else {
          throw new BackendError('permission-denied', 'Only the host can do that.');
        }
      } catch (error) {
        throw error instanceof BackendError ? error : toBackendError(error);
      }
      return check.room;
    },

    watch: (code, onRoom, onProblem, onLive): Unsubscribe => {
      let stop: Unsubscribe | undefined;
      let stopConnection: Unsubscribe | undefined;
      let stopped = false;
      const written = new Set<string>();
      let lastSeen = '';
      void deps.database().then(({ db, instance }) => {
        if (stopped) return;
        stopConnection = db.onValue(db.ref(instance, '.info/connected'), (s) => {
          if (s.val() === false) {
            onProblem?.(new BackendError('unavailable', 'Connection lost. Reconnecting…'), true);
          } else if (s.val() === true) {
            // Back online: the room listener fires only if the room changed meanwhile.
            onLive?.();
          }
        });
        stop = db.onValue(
          db.ref(instance, path(code)),
          (snapshot) => {
            const stored = snapshot.val() as (StoredRoom & VoiceParts) | null;
            const uid = deps.uid();
            if (!stored?.room || !uid) return;
            // The voices of the song being sung change several times a second under the room
            // (their own listeners follow them): the room is only read again when it changed.
            const { voices: _v, clock: _c, scores: _s, ...rest } = stored;
            const seen = JSON.stringify(rest);
            if (seen === lastSeen) return;
            lastSeen = seen;
            onRoom(normalizeRoom(stored.room));
            if (stored.host === uid) {
              pump(code, stored, uid).catch((e: unknown) => onProblem?.(toBackendError(e), true));
            }
            // A song of mine was sung: into my play history, once (its id is the document's).
            for (const [entryId, played] of Object.entries(stored.played?.[uid] ?? {})) {
              if (written.has(entryId)) continue;
              written.add(entryId);
              deps
                .addPlayHistory(uid, entryId, {
                  musicKey: played.song.key,
                  playDurationMiliSec: played.playedMs,
                  title: played.song.title,
                  artist: played.song.artist,
                  genre: played.song.genre,
                  language: played.song.language,
                })
                .then(() => db.remove(db.ref(instance, path(code, `/played/${uid}/${entryId}`))))
                .catch(() => written.delete(entryId));
            }
          },
          (error) => {
            const e = toBackendError(error);
            onProblem?.(
              e.code === 'permission-denied'
                ? new BackendError(
                    'not-found',
                    'There is no party with that code, or it has ended.',
                  )
                : e,
              false,
            );
          },
        );
      });
      return () => {
        stopped = true;
        stop?.();
        stopConnection?.();
      };
    },
  };
}
