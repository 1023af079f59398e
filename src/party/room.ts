// A party room as a pure state machine: who may do what, the queue's order after each
// operation, and moving on after a song. The server (or, on the cloud backend, the stage) is the
// only place that applies operations; everyone else sees the resulting rooms.
import type {
  PartyEntry,
  PartyMember,
  PartyRoom,
  PartySong,
  RemoteCommand,
  RemoteState,
} from '../backend/partyRecords';

export const PARTY_LIMITS = {
  /** Guests per room, the host not counted. */
  guests: 50,
  /** Entries one member may have waiting in the queue (the song being sung not counted). */
  pendingPerMember: 3,
  /** Longest display name, in characters. */
  nameLength: 30,
  /** How long the stage shows who is next before the song opens. */
  nextUpMs: 10_000,
  /** A room nobody has changed for this long is gone. */
  idleMs: 12 * 3600_000,
} as const;

/** The tempo and key steps the karaoke screen offers. */
export const TEMPO_RANGE = { min: -12, max: 12 } as const;
export const KEY_RANGE = { min: -6, max: 6 } as const;

export type {
  PartyEntry,
  PartyMember,
  PartyRoom,
  PartySong,
  PartyTurn,
  RemoteCommand,
  RemoteState,
} from '../backend/partyRecords';

export const INITIAL_REMOTE: RemoteState = { playing: true, tempo: 0, key: 0, stop: false };

export type PartyAction =
  | { readonly type: 'join'; readonly name: string }
  | { readonly type: 'add'; readonly entryId: string; readonly song: PartySong }
  | { readonly type: 'remove'; readonly entryId: string }
  | { readonly type: 'move'; readonly entryId: string; readonly to: number }
  | { readonly type: 'skip' }
  | { readonly type: 'pause'; readonly paused: boolean }
  | { readonly type: 'rotation'; readonly on: boolean }
  | { readonly type: 'end' }
  | { readonly type: 'begin'; readonly entryId: string }
  | { readonly type: 'finish'; readonly entryId: string; readonly playedMs: number }
  | { readonly type: 'remote'; readonly entryId: string; readonly command: RemoteCommand };

export type PartyRefusal =
  'permission-denied' | 'invalid-argument' | 'not-found' | 'limit' | 'ended' | 'stale';

/** A finished song to be written into its singer's play history. */
export interface PlayedSong {
  readonly uid: string;
  readonly entryId: string;
  readonly song: PartySong;
  readonly playedMs: number;
}

export type PartyResult =
  | { readonly ok: true; readonly room: PartyRoom; readonly played?: PlayedSong }
  | { readonly ok: false; readonly refusal: PartyRefusal; readonly message: string };

export function newRoom(code: string, host: PartyMember, now: number): PartyRoom {
  return {
    code,
    hostUid: host.uid,
    members: [{ uid: host.uid, name: host.name }],
    queue: [],
    turn: null,
    paused: false,
    ended: false,
    rotation: true,
    version: 1,
    touchedAt: now,
  };
}

/** Blanks, and characters that take no ink: default-ignorable ones (the Hangul fillers among them) and U+2800. */
const DRAWS_NOTHING = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]/gu;
const DRAWS = /[\p{L}\p{N}\p{S}\p{P}]/u;

/** The name as shown: trimmed, inner runs of blanks made one; null when not acceptable. */
export function cleanName(name: string): string | null {
  const clean = name.replace(/\s+/g, ' ').trim();
  if (clean.length === 0 || [...clean].length > PARTY_LIMITS.nameLength) return null;
  // Control and format characters (bidi overrides among them) would garble the stage.
  if (/[\p{Cc}\p{Cf}]/u.test(clean)) return null;
  // A name of fillers alone (Hangul fillers, the blank braille cell) would show no singer.
  if (!DRAWS.test(clean.replace(DRAWS_NOTHING, ''))) return null;
  return clean;
}

export function isMember(room: PartyRoom, uid: string): boolean {
  return room.members.some((m) => m.uid === uid);
}

export function memberName(room: PartyRoom, uid: string): string | undefined {
  return room.members.find((m) => m.uid === uid)?.name;
}

export function pendingOf(room: PartyRoom, uid: string): number {
  return room.queue.filter((e) => e.uid === uid).length;
}

/** Whether the room is past its idle time at `now`. */
export function isExpired(room: PartyRoom, now: number): boolean {
  return now - room.touchedAt >= PARTY_LIMITS.idleMs;
}

function refuse(refusal: PartyRefusal, message: string): PartyResult {
  return { ok: false, refusal, message };
}

/** The first waiting entry goes on stage as next up, unless the queue is paused or empty. */
function moveOn(room: PartyRoom, now: number): PartyRoom {
  const [first, ...rest] = room.queue;
  if (room.paused || room.ended || !first) return { ...room, turn: null };
  const round = roundOf(room, first);
  return {
    ...room,
    queue: rest,
    turn: { entry: first, phase: 'next', since: now, remote: INITIAL_REMOTE },
    round,
    sang: { ...room.sang, [first.uid]: Math.max(round, room.sang?.[first.uid] ?? 0) },
  };
}

export function rotationOn(room: PartyRoom): boolean {
  return room.rotation !== false;
}

/** An entry's round; entries from before the rotation count as the current one. */
function roundOf(room: PartyRoom, entry: PartyEntry): number {
  return entry.round ?? room.round ?? 1;
}

/**
 * The round a new entry of `uid` belongs to: the current round, unless the singer already has a
 * song in it (on stage, sung or waiting), then the round after their latest.
 */
function nextRoundFor(room: PartyRoom, uid: string): number {
  let latest = room.sang?.[uid] ?? 0;
  const turn = room.turn;
  if (turn?.entry.uid === uid) latest = Math.max(latest, roundOf(room, turn.entry));
  for (const e of room.queue) if (e.uid === uid) latest = Math.max(latest, roundOf(room, e));
  return Math.max(room.round ?? 1, latest + 1);
}

/** Where a new entry goes: after the last waiting entry of its round or an earlier one. */
function placeInRotation(room: PartyRoom, entry: PartyEntry): readonly PartyEntry[] {
  const round = roundOf(room, entry);
  let at = 0;
  room.queue.forEach((e, i) => {
    if (roundOf(room, e) <= round) at = i + 1;
  });
  return [...room.queue.slice(0, at), entry, ...room.queue.slice(at)];
}

function inRange(value: number, range: { min: number; max: number }): boolean {
  return Number.isInteger(value) && value >= range.min && value <= range.max;
}

/** Applies one member's (or would-be member's) operation at `now`. */
export function applyParty(
  room: PartyRoom,
  uid: string,
  action: PartyAction,
  now: number,
): PartyResult {
  if (room.ended) return refuse('ended', 'This party has ended.');
  const host = uid === room.hostUid;
  const member = isMember(room, uid);
  if (action.type !== 'join' && !member) {
    return refuse('permission-denied', 'Join the party first.');
  }
  const done = (next: PartyRoom, played?: PlayedSong): PartyResult => ({
    ok: true,
    room: { ...next, version: room.version + 1, touchedAt: now },
    ...(played ? { played } : {}),
  });
  const turn = room.turn;

  switch (action.type) {
    case 'join': {
      const name = cleanName(action.name);
      if (name === null) {
        return refuse(
          'invalid-argument',
          `Give a name of 1 to ${PARTY_LIMITS.nameLength} letters to show on the stage.`,
        );
      }
      if (member) {
        if (memberName(room, uid) === name) return { ok: true, room };
        return done({
          ...room,
          members: room.members.map((m) => (m.uid === uid ? { uid, name } : m)),
        });
      }
      if (room.members.length - 1 >= PARTY_LIMITS.guests) {
        return refuse('limit', 'This party is full.');
      }
      return done({ ...room, members: [...room.members, { uid, name }] });
    }

    case 'add': {
      if (pendingOf(room, uid) >= PARTY_LIMITS.pendingPerMember) {
        return refuse(
          'limit',
          `You have ${PARTY_LIMITS.pendingPerMember} songs waiting. Add another after one is sung.`,
        );
      }
      if (room.queue.some((e) => e.id === action.entryId) || turn?.entry.id === action.entryId) {
        return refuse('invalid-argument', 'That entry is already in the queue.');
      }
      // A second tap (or a retry) of a song this singer has waiting changes nothing.
      const waiting = (e: PartyEntry) => e.uid === uid && e.song.key === action.song.key;
      if (room.queue.some(waiting) || (turn?.phase === 'next' && waiting(turn.entry))) {
        return { ok: true, room };
      }
      const entry: PartyEntry = {
        id: action.entryId,
        uid,
        singer: memberName(room, uid) ?? '',
        song: action.song,
        round: nextRoundFor(room, uid),
      };
      const added = {
        ...room,
        queue: rotationOn(room) ? placeInRotation(room, entry) : [...room.queue, entry],
      };
      return done(turn === null ? moveOn(added, now) : added);
    }

    case 'remove': {
      if (turn?.entry.id === action.entryId) {
        if (!host && turn.entry.uid !== uid) {
          return refuse('permission-denied', 'Only the host can remove someone else’s song.');
        }
        if (turn.phase === 'singing' && !host) {
          return refuse('permission-denied', 'Your song is on: stop it from your phone.');
        }
        return done(moveOn(room, now));
      }
      const entry = room.queue.find((e) => e.id === action.entryId);
      if (!entry) return refuse('not-found', 'That song is no longer in the queue.');
      if (!host && entry.uid !== uid) {
        return refuse('permission-denied', 'Only the host can remove someone else’s song.');
      }
      // The singer's later songs each move up a round into the place it leaves.
      const gone = roundOf(room, entry);
      const queue = room.queue
        .filter((e) => e.id !== action.entryId)
        .map((e) =>
          e.uid === entry.uid && roundOf(room, e) > gone
            ? { ...e, round: roundOf(room, e) - 1 }
            : e,
        );
      return done({ ...room, queue });
    }

    case 'move': {
      if (!host) return refuse('permission-denied', 'Only the host can change the order.');
      const from = room.queue.findIndex((e) => e.id === action.entryId);
      if (from < 0) return refuse('not-found', 'That song is no longer in the queue.');
      if (!Number.isInteger(action.to) || action.to < 0 || action.to >= room.queue.length) {
        return refuse('invalid-argument', 'There is no such place in the queue.');
      }
      if (from === action.to) return { ok: true, room };
      const queue = [...room.queue];
      const [entry] = queue.splice(from, 1);
      queue.splice(action.to, 0, entry!);
      return done({ ...room, queue });
    }

    case 'skip': {
      if (!host) return refuse('permission-denied', 'Only the host can skip.');
      if (!turn) return refuse('not-found', 'No song is on stage.');
      return done(moveOn(room, now));
    }

    case 'pause': {
      if (!host) return refuse('permission-denied', 'Only the host can pause the queue.');
      if (room.paused === action.paused) return { ok: true, room };
      if (action.paused) {
        // A singer still waiting goes back to the front; a song being sung plays to its end.
        if (turn?.phase === 'next') {
          return done({ ...room, paused: true, turn: null, queue: [turn.entry, ...room.queue] });
        }
        return done({ ...room, paused: true });
      }
      const resumed = { ...room, paused: false };
      return done(turn === null ? moveOn(resumed, now) : resumed);
    }

    case 'rotation': {
      if (!host) return refuse('permission-denied', 'Only the host can change the order.');
      if (rotationOn(room) === action.on) return { ok: true, room };
      // Songs already waiting keep their places; the choice applies to songs added from now.
      return done({ ...room, rotation: action.on });
    }

    case 'end': {
      if (!host) return refuse('permission-denied', 'Only the host can end the party.');
      return done({ ...room, ended: true, turn: null, queue: [] });
    }

    case 'begin': {
      if (!host) return refuse('permission-denied', 'Only the stage starts a song.');
      if (turn?.entry.id !== action.entryId) return refuse('stale', 'That song is not next.');
      if (turn.phase === 'singing') return { ok: true, room };
      return done({ ...room, turn: { ...turn, phase: 'singing', since: now } });
    }

    case 'finish': {
      if (!host) return refuse('permission-denied', 'Only the stage ends a song.');
      // A second report of the same song (a retry, a second tab) finds it gone: history once.
      if (turn?.entry.id !== action.entryId || turn.phase !== 'singing') {
        return refuse('stale', 'That song is not on stage.');
      }
      if (!Number.isInteger(action.playedMs) || action.playedMs < 0) {
        return refuse('invalid-argument', 'The time sung must be a whole number of ms.');
      }
      const played: PlayedSong = {
        uid: turn.entry.uid,
        entryId: turn.entry.id,
        song: turn.entry.song,
        playedMs: action.playedMs,
      };
      return done(moveOn(room, now), played);
    }

    case 'remote': {
      if (turn?.entry.id !== action.entryId || turn.phase !== 'singing') {
        return refuse('stale', 'That song is not being sung.');
      }
      if (!host && turn.entry.uid !== uid) {
        return refuse('permission-denied', 'Only the singer controls the song.');
      }
      const c = action.command;
      let remote: RemoteState;
      switch (c.kind) {
        case 'play':
        case 'pause':
          remote = { ...turn.remote, playing: c.kind === 'play' };
          break;
        case 'stop':
          remote = { ...turn.remote, stop: true };
          break;
        case 'tempo':
          if (!inRange(c.value, TEMPO_RANGE)) {
            return refuse('invalid-argument', 'The tempo goes from -12 to 12.');
          }
          remote = { ...turn.remote, tempo: c.value };
          break;
        case 'key':
          if (!inRange(c.value, KEY_RANGE)) {
            return refuse('invalid-argument', 'The key goes from -6 to 6.');
          }
          remote = { ...turn.remote, key: c.value };
          break;
      }
      return done({ ...room, turn: { ...turn, remote } });
    }
  }
}

/** Who is on stage, as the stage says it: "<song> — <singer>". */
export function nextUpLine(entry: PartyEntry): string {
  return `${entry.song.title} — ${entry.singer}`;
}

/**
 * Who sings an entry: its singer, then a duet partner when the entry has one. The first sings
 * a duet's first voice, the partner the second.
 */
export function entrySingers(entry: PartyEntry): readonly string[] {
  const partner = (entry as PartyEntry & { readonly partnerUid?: string }).partnerUid;
  return partner !== undefined && partner !== entry.uid ? [entry.uid, partner] : [entry.uid];
}

/** The entry being sung now (not the one shown as next up), if any. */
export function singingEntry(room: PartyRoom): PartyEntry | null {
  return room.turn?.phase === 'singing' && !room.ended ? room.turn.entry : null;
}
