// Party rooms for the in-memory backend: the room logic applied in this process, as the local
// server applies it, so screens can be tested with several members against one store.
import { BackendError, type PartyPort, type Unsubscribe } from '../port';
import type { PartyRequest, PartyRoom, PartySong } from '../partyRecords';
import { autoDocumentId } from '../ids';
import { applyParty, cleanName, newRoom, songAction, type PartyAction } from '../../party/room';

export interface MemoryPartyDeps {
  uid(): string | null;
  song(key: string): PartySong | undefined;
  ensureOnline(): void;
}

/** Rooms shared by every member made from the same store. */
export class MemoryPartyStore {
  readonly rooms = new Map<string, PartyRoom>();
  readonly listeners = new Map<string, Set<(room: PartyRoom) => void>>();

  port(deps: MemoryPartyDeps): PartyPort {
    const me = (): string => {
      deps.ensureOnline();
      const uid = deps.uid();
      if (uid === null) throw new BackendError('unauthenticated', 'Please sign in first.');
      return uid;
    };
    const member = (code: string, uid: string): PartyRoom => {
      const room = this.rooms.get(code.toUpperCase());
      if (!room || !room.members.some((m) => m.uid === uid)) {
        throw new BackendError('not-found', 'There is no party with that code.');
      }
      return room;
    };
    const apply = (code: string, uid: string, action: PartyAction): PartyRoom => {
      const result = applyParty(member(code, uid), uid, action, Date.now());
      if (!result.ok) {
        throw new BackendError(
          result.refusal === 'permission-denied' ? 'permission-denied' : 'invalid-argument',
          result.message,
        );
      }
      this.rooms.set(result.room.code, result.room);
      for (const listener of this.listeners.get(result.room.code) ?? []) listener(result.room);
      return result.room;
    };
    const toAction = (request: PartyRequest): PartyAction => {
      if (request.type !== 'add' && request.type !== 'invite') return request;
      const song = deps.song(request.songKey);
      if (!song) throw new BackendError('not-found', 'That song is not in the catalogue.');
      return songAction(request, song, autoDocumentId());
    };
    return {
      start: async (name) => {
        const uid = me();
        const clean = cleanName(name);
        if (clean === null) throw new BackendError('invalid-argument', 'Give a name to show.');
        for (const room of this.rooms.values()) {
          if (room.hostUid === uid && !room.ended) return room;
        }
        const code = autoDocumentId()
          .replace(/[^A-HJ-NP-Z]/g, '')
          .padEnd(6, 'K')
          .slice(0, 6);
        const room = newRoom(code, { uid, name: clean }, Date.now());
        this.rooms.set(code, room);
        return room;
      },
      hosted: async () => {
        const uid = me();
        return [...this.rooms.values()].find((r) => r.hostUid === uid && !r.ended) ?? null;
      },
      join: async (code, name) => {
        const uid = me();
        const room = this.rooms.get(code.toUpperCase());
        if (!room || room.ended)
          throw new BackendError('not-found', 'There is no party with that code.');
        const result = applyParty(room, uid, { type: 'join', name }, Date.now());
        if (!result.ok) throw new BackendError('invalid-argument', result.message);
        this.rooms.set(room.code, result.room);
        for (const listener of this.listeners.get(room.code) ?? []) listener(result.room);
        return result.room;
      },
      read: async (code) => member(code, me()),
      act: async (code, request) => apply(code, me(), toAction(request)),
      watch: (code, onRoom, onProblem): Unsubscribe => {
        const key = code.toUpperCase();
        let set = this.listeners.get(key);
        if (!set) this.listeners.set(key, (set = new Set()));
        const listener = (room: PartyRoom): void => onRoom(room);
        set.add(listener);
        queueMicrotask(() => {
          try {
            onRoom(member(key, me()));
          } catch (error) {
            onProblem?.(error as BackendError, false);
          }
        });
        return () => {
          set.delete(listener);
        };
      },
    };
  }
}
