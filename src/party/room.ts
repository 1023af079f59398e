// A party room as a pure state machine: who may do what, the queue's order after each
// operation, and moving on after a song. The server (or, on the cloud backend, the stage) is the
// only place that applies operations; everyone else sees the resulting rooms.
import type {
  PartyEntry,
  PartyInvite,
  PartyMember,
  PartyRoom,
  PartyRequest,
  PartySong,
  RemoteCommand,
  RemoteState,
} from '../backend/partyRecords';
import { REMOTE_GUIDE_LEVELS } from '../backend/partyRecords';
import { voiceNamesOf } from '../catalogue/models';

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
  /** Duets one member may have waiting for their answer. */
  invitesPerMember: 3,
} as const;

/** The tempo and key steps the karaoke screen offers. */
export const TEMPO_RANGE = { min: -12, max: 12 } as const;
export const KEY_RANGE = { min: -6, max: 6 } as const;

export type {
  PartyEntry,
  PartyInvite,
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
  | {
      readonly type: 'invite';
      readonly entryId: string;
      readonly song: PartySong;
      readonly partnerUid: string;
      readonly voice: 1 | 2;
    }
  | { readonly type: 'accept'; readonly entryId: string }
  | { readonly type: 'decline'; readonly entryId: string }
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
  /** A duet's partner, whose history it goes into as well. */
  readonly partnerUid?: string;
  readonly entryId: string;
  readonly song: PartySong;
  readonly playedMs: number;
}

/** Whose play history a finished song goes into. */
export function singersOf(played: PlayedSong): readonly string[] {
  return played.partnerUid === undefined ? [played.uid] : [played.uid, played.partnerUid];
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

/** Who sings an entry: its singer, and a duet's partner. */
export function entrySingers(entry: PartyEntry): readonly string[] {
  return entry.partnerUid === undefined ? [entry.uid] : [entry.uid, entry.partnerUid];
}

/** The names on the stage: "Ann" or, for a duet, "Ann & Bo". */
export function singerNames(entry: PartyEntry): string {
  return entry.partner === undefined ? entry.singer : `${entry.singer} & ${entry.partner}`;
}

/** A song's two voices for the party, from its record's voice names; undefined for one voice. */
export function partyVoices(names: {
  readonly 1?: string;
  readonly 2?: string;
}): readonly [string, string] | undefined {
  if (names[1] === undefined && names[2] === undefined) return undefined;
  return [names[1] ?? 'Voice 1', names[2] ?? 'Voice 2'];
}

/** A song's `voices` field for the party, from its catalogue record. */
export function duetVoices(record: Record<string, unknown>): {
  voices?: readonly [string, string];
} {
  const voices = partyVoices(voiceNamesOf(record));
  return voices ? { voices } : {};
}

/** Songs a member has waiting: queued ones they sing in, and duets they asked for. */
export function pendingOf(room: PartyRoom, uid: string): number {
  const queued = room.queue.filter((e) => entrySingers(e).includes(uid)).length;
  return queued + invitesOf(room).filter((i) => i.uid === uid).length;
}

export function invitesOf(room: PartyRoom): readonly PartyInvite[] {
  return room.invites ?? [];
}

/** Whether the room is past its idle time at `now`. */
export function isExpired(room: PartyRoom, now: number): boolean {
  return now - room.touchedAt >= PARTY_LIMITS.idleMs;
}

/** Whether an id is taken by a waiting entry, the one on stage or a duet asked for. */
function entryHeld(room: PartyRoom, id: string): boolean {
  return (
    room.turn?.entry.id === id ||
    room.queue.some((e) => e.id === id) ||
    invitesOf(room).some((i) => i.id === id)
  );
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
    sang: {
      ...room.sang,
      ...Object.fromEntries(
        entrySingers(first).map((s) => [s, Math.max(round, room.sang?.[s] ?? 0)]),
      ),
    },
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
  const sings = (e: PartyEntry) => entrySingers(e).includes(uid);
  if (turn && sings(turn.entry)) latest = Math.max(latest, roundOf(room, turn.entry));
  for (const e of room.queue) if (sings(e)) latest = Math.max(latest, roundOf(room, e));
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

/** Puts a new entry in the queue, in its round when the rotation is on, and on stage if free. */
function enqueue(room: PartyRoom, entry: PartyEntry, now: number): PartyRoom {
  const added = {
    ...room,
    queue: rotationOn(room) ? placeInRotation(room, entry) : [...room.queue, entry],
  };
  return room.turn === null ? moveOn(added, now) : added;
}

/** The entry as its first singer's own song, once its partner has left the duet. */
function withoutPartner(entry: PartyEntry): PartyEntry {
  const { partnerUid: _uid, partner: _name, voice: _voice, ...solo } = entry;
  return solo;
}

const tooMany = (): PartyResult =>
  refuse(
    'limit',
    `You have ${PARTY_LIMITS.pendingPerMember} songs waiting. Add another after one is sung.`,
  );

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
      if (pendingOf(room, uid) >= PARTY_LIMITS.pendingPerMember) return tooMany();
      if (entryHeld(room, action.entryId)) {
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
      return done(enqueue(room, entry, now));
    }

    case 'invite': {
      if (!action.song.voices) {
        return refuse('invalid-argument', 'That song has one voice: add it to sing it alone.');
      }
      if (action.voice !== 1 && action.voice !== 2) {
        return refuse('invalid-argument', 'Choose voice 1 or voice 2.');
      }
      const partner = memberName(room, action.partnerUid);
      if (partner === undefined || action.partnerUid === uid) {
        return refuse('not-found', 'Ask someone who is in the party.');
      }
      if (pendingOf(room, uid) >= PARTY_LIMITS.pendingPerMember) return tooMany();
      if (entryHeld(room, action.entryId)) {
        return refuse('invalid-argument', 'That entry is already in the queue.');
      }
      const invites = invitesOf(room);
      // A second tap of the same request changes nothing.
      if (
        invites.some(
          (i) =>
            i.uid === uid && i.partnerUid === action.partnerUid && i.song.key === action.song.key,
        )
      ) {
        return { ok: true, room };
      }
      if (
        invites.filter((i) => i.partnerUid === action.partnerUid).length >=
        PARTY_LIMITS.invitesPerMember
      ) {
        return refuse(
          'limit',
          `${partner} has ${PARTY_LIMITS.invitesPerMember} duets to answer already.`,
        );
      }
      const invite: PartyInvite = {
        id: action.entryId,
        uid,
        singer: memberName(room, uid) ?? '',
        partnerUid: action.partnerUid,
        partner,
        song: action.song,
        voice: action.voice,
      };
      return done({ ...room, invites: [...invites, invite] });
    }

    case 'accept':
    case 'decline': {
      const invite = invitesOf(room).find((i) => i.id === action.entryId);
      if (!invite) return refuse('not-found', 'That duet is no longer asked for.');
      if (invite.partnerUid !== uid) {
        return refuse('permission-denied', 'Only the one asked can answer.');
      }
      const rest = { ...room, invites: invitesOf(room).filter((i) => i.id !== invite.id) };
      if (action.type === 'decline') return done(rest);
      if (pendingOf(rest, uid) >= PARTY_LIMITS.pendingPerMember) return tooMany();
      const entry: PartyEntry = {
        id: invite.id,
        uid: invite.uid,
        singer: invite.singer,
        song: invite.song,
        partnerUid: uid,
        partner: invite.partner,
        voice: invite.voice,
        // A turn for both: the later of the two singers' next rounds.
        round: Math.max(nextRoundFor(rest, invite.uid), nextRoundFor(rest, uid)),
      };
      return done(enqueue(rest, entry, now));
    }

    case 'remove': {
      const invite = invitesOf(room).find((i) => i.id === action.entryId);
      if (invite) {
        // The one who asked takes it back (the partner declines instead).
        if (!host && invite.uid !== uid) {
          return refuse('permission-denied', 'Only the host can remove someone else’s song.');
        }
        return done({ ...room, invites: invitesOf(room).filter((i) => i.id !== invite.id) });
      }
      // A partner who leaves a duet leaves the song to its first singer.
      const leaving = (e: PartyEntry) => e.partnerUid === uid && e.id === action.entryId;
      if (turn && leaving(turn.entry)) {
        if (turn.phase === 'singing') {
          return refuse('permission-denied', 'Your song is on: stop it from your phone.');
        }
        return done({ ...room, turn: { ...turn, entry: withoutPartner(turn.entry) } });
      }
      const left = room.queue.find(leaving);
      if (left) {
        return done({
          ...room,
          queue: room.queue.map((e) => (e === left ? withoutPartner(e) : e)),
        });
      }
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
      return done({ ...room, ended: true, turn: null, queue: [], invites: [] });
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
        ...(turn.entry.partnerUid !== undefined ? { partnerUid: turn.entry.partnerUid } : {}),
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
      if (!host && !entrySingers(turn.entry).includes(uid)) {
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
        case 'guide':
          if (!(REMOTE_GUIDE_LEVELS as readonly unknown[]).includes(c.level)) {
            return refuse('invalid-argument', 'The guide voice is off, soft or full.');
          }
          remote = { ...turn.remote, guide: c.level };
          break;
        default:
          // A guest's device on the cloud backend writes its ask itself: anything may come.
          return refuse('invalid-argument', 'Unknown remote command.');
      }
      return done({ ...room, turn: { ...turn, remote } });
    }
  }
}

/** A device's request that names a catalogue song, as the room's action with its song and id. */
export function songAction(
  request: Extract<PartyRequest, { type: 'add' | 'invite' }>,
  song: PartySong,
  entryId: string,
): PartyAction {
  return request.type === 'add'
    ? { type: 'add', entryId, song }
    : { type: 'invite', entryId, song, partnerUid: request.partnerUid, voice: request.voice };
}

/** Who is on stage, as the stage says it: "<song> — <singer>". */
export function nextUpLine(entry: PartyEntry): string {
  return `${entry.song.title} — ${singerNames(entry)}`;
}

/** The entry being sung now (not the one shown as next up), if any. */
export function singingEntry(room: PartyRoom): PartyEntry | null {
  return room.turn?.phase === 'singing' && !room.ended ? room.turn.entry : null;
}
