// This device's place in a party: the room it follows live, as host (the stage) or guest, and
// the operations its screens call. The code is kept on the device, so a reload (or a phone whose
// page was dropped) finds its party again.
import { BackendError, type PartyPort, type Unsubscribe } from '../backend/port';
import type { PartyRequest, PartyRoom } from '../backend/partyRecords';

export interface KeptParty {
  get(): string | null;
  set(code: string | null): void;
}

export function localStorageParty(key = 'velmora.party'): KeptParty {
  let memory: string | null = null;
  return {
    get() {
      try {
        return localStorage.getItem(key) ?? memory;
      } catch {
        return memory;
      }
    },
    set(code) {
      memory = code;
      try {
        if (code === null) localStorage.removeItem(key);
        else localStorage.setItem(key, code);
      } catch {
        // memory only
      }
    },
  };
}

export type Connection = 'live' | 'reconnecting' | 'gone';

export class PartySession {
  room: PartyRoom | null = null;
  connection: Connection = 'live';
  /** The last refusal or lost connection, as a sentence to show. */
  problem: string | null = null;
  version = 0;
  private readonly listeners = new Set<() => void>();
  private stopWatching: Unsubscribe | undefined;
  private watching: string | null = null;

  constructor(
    private readonly party: PartyPort,
    private readonly uid: () => string | null,
    private readonly kept: KeptParty,
  ) {}

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  get code(): string | null {
    return this.room?.code ?? this.kept.get();
  }

  get isHost(): boolean {
    const uid = this.uid();
    return this.room !== null && uid !== null && this.room.hostUid === uid;
  }

  get myName(): string | undefined {
    const uid = this.uid();
    // Looked up here rather than through the room logic, which the first screen need not load.
    return uid ? this.room?.members.find((m) => m.uid === uid)?.name : undefined;
  }

  /** Follows the kept party again, if there is one (after a reload). */
  resume(): void {
    const code = this.kept.get();
    if (code && this.watching !== code) this.follow(code);
  }

  async start(name: string): Promise<PartyRoom> {
    const room = await this.party.start(name);
    this.enter(room);
    return room;
  }

  /** The party this user hosts, if one is going (a stage that reloads). */
  async hosted(): Promise<PartyRoom | null> {
    const room = await this.party.hosted();
    if (room) this.enter(room);
    return room;
  }

  /**
   * The party of a link, when this user is in it: followed again, or, when it has ended, shown
   * as ended (and forgotten). Null when they are not in it, or it is gone.
   */
  async visit(code: string): Promise<PartyRoom | null> {
    const room = await this.party.read(code).catch(() => null);
    if (!room) return null;
    if (!room.ended) {
      this.enter(room);
      return room;
    }
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.watching = null;
    this.kept.set(null);
    this.room = room;
    this.changed();
    return room;
  }

  async join(code: string, name: string): Promise<PartyRoom> {
    const room = await this.party.join(code, name);
    this.enter(room);
    return room;
  }

  /** One operation; a refusal is kept as `problem` and thrown. */
  async act(request: PartyRequest): Promise<PartyRoom> {
    const code = this.code;
    if (!code) throw new BackendError('not-found', 'You are not in a party.');
    try {
      const room = await this.party.act(code, request);
      this.show(room);
      this.problem = null;
      this.changed();
      return room;
    } catch (error) {
      this.problem = error instanceof BackendError ? error.message : 'That did not work.';
      this.changed();
      throw error;
    }
  }

  /** Leaves the party on this device (the room goes on for the others). */
  leave(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.watching = null;
    this.room = null;
    this.problem = null;
    this.connection = 'live';
    this.kept.set(null);
    this.changed();
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.watching = null;
    this.listeners.clear();
  }

  private enter(room: PartyRoom): void {
    this.kept.set(room.code);
    this.show(room);
    this.changed();
    if (this.watching !== room.code) this.follow(room.code);
  }

  /** Takes a room unless an older one arrives late (answers and events may cross). */
  private show(room: PartyRoom): void {
    if (this.room && this.room.code === room.code && this.room.version > room.version) return;
    this.room = room;
  }

  private follow(code: string): void {
    this.stopWatching?.();
    this.watching = code;
    this.stopWatching = this.party.watch(
      code,
      (room) => {
        this.show(room);
        this.connection = 'live';
        this.problem = null;
        this.changed();
      },
      (error, retrying) => {
        this.connection = retrying ? 'reconnecting' : 'gone';
        this.problem = error.message;
        if (!retrying) {
          this.kept.set(null);
          this.watching = null;
        }
        this.changed();
      },
      () => {
        if (this.connection !== 'reconnecting') return;
        this.connection = 'live';
        this.problem = null;
        this.changed();
      },
    );
  }
}
