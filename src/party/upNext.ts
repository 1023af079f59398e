// Who sings after the song on stage, as the stage's side panel and every guest's screen show it,
// and how long a guest has to wait for their own turn.
import type { PartyEntry, PartyRoom } from '../backend/partyRecords';
import { entrySingers } from './room';

/** How many of the coming singers are shown. */
export const UP_NEXT_COUNT = 3;

export function upNext(room: PartyRoom): readonly PartyEntry[] {
  return room.queue.slice(0, UP_NEXT_COUNT);
}

/**
 * Songs to be sung before this member's first waiting one, the one on stage counted; null when
 * none of theirs waits.
 */
export function songsBefore(room: PartyRoom, uid: string | null): number | null {
  const at = uid === null ? -1 : room.queue.findIndex((e) => entrySingers(e).includes(uid));
  return at < 0 ? null : at + (room.turn ? 1 : 0);
}

/** What a guest reads about their own turn: "You're next", or how many songs come first. */
export function myTurnText(room: PartyRoom, uid: string | null): string | null {
  const before = songsBefore(room, uid);
  if (before === null) return null;
  if (room.queue[0] && uid !== null && entrySingers(room.queue[0]).includes(uid)) {
    return "You're next";
  }
  return before === 1 ? '1 song before yours' : `${before} songs before yours`;
}

/** Every name and title the room shows, for the faces their scripts need. */
export function roomTexts(room: PartyRoom | null): string {
  if (!room) return '';
  const entries = room.turn ? [room.turn.entry, ...room.queue] : room.queue;
  const asked = (room.invites ?? []).map((i) => i.song.title);
  return [...room.members.map((m) => m.name), ...entries.map((e) => e.song.title), ...asked].join(
    ' ',
  );
}
