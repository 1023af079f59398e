// Party rooms on the local server: each room's state in SQLite (one row per room, written before
// any answer or update goes out, so a restart loses nothing), the rooms in use kept in memory,
// operations applied one at a time per room, and the live streams that carry each change.
import { randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Db } from './db';
import {
  applyParty,
  isExpired,
  isMember,
  newRoom,
  PARTY_LIMITS,
  type PartyAction,
  type PartyResult,
  type PartyRoom,
} from '../src/party/room';

const SCHEMA = `
-- Party rooms: the room's whole state as JSON (src/party/room.ts), by its code.
CREATE TABLE IF NOT EXISTS party_rooms (
  code TEXT PRIMARY KEY,
  host_uid TEXT NOT NULL,
  room TEXT NOT NULL,
  touched_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS party_rooms_by_host ON party_rooms(host_uid, touched_at);
`;

/** Letters that read the same aloud and on a screen (no I, O): 24^6 ≈ 191 million codes. */
export const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
export const CODE_LENGTH = 6;

export function newRoomCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_LETTERS.charAt(randomInt(CODE_LETTERS.length));
  return code;
}

/** A typed code as stored: upper case, blanks and dashes dropped; null when it can't be one. */
export function normalizeRoomCode(text: string): string | null {
  const code = text.replace(/[\s-]/g, '').toUpperCase();
  return new RegExp(`^[${CODE_LETTERS}]{${CODE_LENGTH}}$`).test(code) ? code : null;
}

export interface StreamLimits {
  perRoom: number;
  perUser: number;
  perAddress: number;
}

interface Stream {
  readonly code: string;
  readonly uid: string;
  readonly address: string;
  readonly res: ServerResponse;
}

/** An ended room answers "ended" this long, then is deleted. */
export const ENDED_ROOM_KEPT_MS = 3600_000;

/** A room in memory that nobody watches or changes for this long is left to the database. */
const IN_MEMORY_IDLE_MS = 600_000;

/** A stream whose client has this much unread is dropped; it comes back to the current state. */
const MAX_UNREAD_BYTES = 1 << 20;

export class PartyRooms {
  private readonly rooms = new Map<string, PartyRoom>();
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly streams = new Map<string, Set<Stream>>();
  private readonly streamsByAddress = new Map<string, number>();
  private readonly s;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly limits: StreamLimits,
  ) {
    db.exec(SCHEMA);
    this.s = {
      read: db.prepare('SELECT room FROM party_rooms WHERE code = ?').pluck(),
      exists: db.prepare('SELECT 1 FROM party_rooms WHERE code = ?').pluck(),
      insert: db.prepare(
        'INSERT INTO party_rooms(code, host_uid, room, touched_at) VALUES (?, ?, ?, ?)',
      ),
      update: db.prepare('UPDATE party_rooms SET room = ?, touched_at = ? WHERE code = ?'),
      hostRooms: db
        .prepare('SELECT code FROM party_rooms WHERE host_uid = ? ORDER BY touched_at DESC')
        .pluck(),
      // Idle rooms, and rooms that ended (their last change) long enough ago.
      expired: db
        .prepare(
          "SELECT code FROM party_rooms WHERE touched_at <= ? OR (touched_at <= ? AND json_extract(room, '$.ended'))",
        )
        .pluck(),
      remove: db.prepare('DELETE FROM party_rooms WHERE code = ?'),
    };
  }

  /** The room by its code, or undefined when there is none (or it has expired). */
  get(code: string): PartyRoom | undefined {
    let room = this.rooms.get(code);
    if (!room) {
      const json = this.s.read.get(code) as string | undefined;
      if (json === undefined) return undefined;
      room = JSON.parse(json) as PartyRoom;
      if (!room.ended) this.rooms.set(code, room);
    }
    if (isExpired(room, this.now()) || this.endedLongAgo(room)) {
      this.drop(code);
      return undefined;
    }
    return room;
  }

  /** The host's party still going, if any: a stage that reloads comes back to it. */
  hostedBy(uid: string): PartyRoom | undefined {
    for (const code of this.s.hostRooms.all(uid) as string[]) {
      const room = this.get(code);
      if (room && !room.ended) return room;
    }
    return undefined;
  }

  /** Starts a party hosted by `uid`, or gives back the one they already host. */
  create(uid: string, name: string): PartyRoom {
    const existing = this.hostedBy(uid);
    if (existing) return existing;
    let code = newRoomCode();
    while (this.s.exists.get(code) !== undefined) code = newRoomCode();
    const room = newRoom(code, { uid, name }, this.now());
    this.s.insert.run(code, uid, JSON.stringify(room), room.touchedAt);
    this.rooms.set(code, room);
    return room;
  }

  /**
   * Applies one operation to the room, after the ones before it have finished. `beforeSave` runs
   * between the decision and the write (the play history of a finished song, written first so a
   * failed history write leaves the room as it was and the stage can report the song again).
   */
  apply(
    code: string,
    uid: string,
    action: PartyAction,
    beforeSave?: (result: PartyResult & { ok: true }) => Promise<void>,
  ): Promise<PartyResult | undefined> {
    const previous = this.locks.get(code) ?? Promise.resolve();
    const run = previous.then(async () => {
      const room = this.get(code);
      if (!room) return undefined;
      const result = applyParty(room, uid, action, this.now());
      if (!result.ok || result.room === room) return result;
      if (beforeSave) await beforeSave(result);
      this.save(result.room);
      return result;
    });
    const settled = run.catch(() => undefined);
    this.locks.set(code, settled);
    void settled.then(() => {
      if (this.locks.get(code) === settled) this.locks.delete(code);
    });
    return run;
  }

  private save(room: PartyRoom): void {
    this.s.update.run(JSON.stringify(room), room.touchedAt, room.code);
    // An ended room stays on disk for late visitors, not in memory.
    if (room.ended) this.rooms.delete(room.code);
    else this.rooms.set(room.code, room);
    this.broadcast(room);
  }

  private endedLongAgo(room: PartyRoom): boolean {
    return room.ended && this.now() - room.touchedAt >= ENDED_ROOM_KEPT_MS;
  }

  /** Deletes rooms idle past their time and rooms ended an hour ago, closing their streams. */
  prune(): void {
    const now = this.now();
    const codes = this.s.expired.all(now - PARTY_LIMITS.idleMs, now - ENDED_ROOM_KEPT_MS);
    for (const code of codes as string[]) this.drop(code);
    // Memory holds the rooms in use: one nobody watches, idle a while, is read again when asked.
    for (const [code, room] of this.rooms) {
      if (!this.streams.has(code) && now - room.touchedAt >= IN_MEMORY_IDLE_MS) {
        this.rooms.delete(code);
      }
    }
  }

  private drop(code: string): void {
    this.s.remove.run(code);
    this.rooms.delete(code);
    for (const stream of this.streams.get(code) ?? []) stream.res.end();
  }

  // ---- live streams

  /** Why a new stream can't be opened now, or null. */
  streamRefusal(code: string, uid: string, address: string): string | null {
    const open = this.streams.get(code) ?? new Set<Stream>();
    if (open.size >= this.limits.perRoom) return 'This party has as many screens open as it can.';
    let mine = 0;
    for (const s of open) if (s.uid === uid) mine++;
    if (mine >= this.limits.perUser) return 'This party is open in too many of your tabs.';
    if ((this.streamsByAddress.get(address) ?? 0) >= this.limits.perAddress) {
      return 'Too many party screens are open from your network.';
    }
    return null;
  }

  /**
   * Takes over a response as an event stream of the room: the current state at once unless the
   * client already has it (`lastSeen`), then every change. Returns the stream's disposer.
   */
  openStream(
    room: PartyRoom,
    uid: string,
    address: string,
    res: ServerResponse,
    lastSeen: number | undefined,
  ): () => void {
    const stream: Stream = { code: room.code, uid, address, res };
    let open = this.streams.get(room.code);
    if (!open) this.streams.set(room.code, (open = new Set()));
    open.add(stream);
    this.streamsByAddress.set(address, (this.streamsByAddress.get(address) ?? 0) + 1);
    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      const set = this.streams.get(room.code);
      set?.delete(stream);
      if (set?.size === 0) this.streams.delete(room.code);
      const left = (this.streamsByAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.streamsByAddress.delete(address);
      else this.streamsByAddress.set(address, left);
    };
    res.on('close', close);
    res.write('retry: 1000\n\n');
    // Any other id than the current one (older, or from before a restore) gets the state.
    if (lastSeen !== room.version) this.send(stream, eventText(room));
    if (room.ended) res.end();
    return close;
  }

  /** Comment lines that keep idle streams (and the proxies between) from timing out. */
  heartbeat(): void {
    for (const set of this.streams.values()) {
      for (const stream of set) stream.res.write(': \n\n');
    }
  }

  private broadcast(room: PartyRoom): void {
    const set = this.streams.get(room.code);
    if (!set) return;
    const text = eventText(room);
    for (const stream of [...set]) {
      // A member only ever sees a room they belong to.
      if (!isMember(room, stream.uid)) stream.res.end();
      else this.send(stream, text);
      if (room.ended) stream.res.end();
    }
  }

  private send(stream: Stream, text: string): void {
    if (stream.res.writableLength > MAX_UNREAD_BYTES) {
      stream.res.destroy();
      return;
    }
    stream.res.write(text);
  }

  streamCount(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  closeStreams(): void {
    for (const set of this.streams.values()) for (const stream of [...set]) stream.res.end();
  }
}

function eventText(room: PartyRoom): string {
  return `id: ${room.version}\nevent: room\ndata: ${JSON.stringify(room)}\n\n`;
}
