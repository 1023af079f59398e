// The records of a party room as every backend stores and sends them (the room's logic is in
// src/party/room.ts).

export interface PartySong {
  readonly key: string;
  readonly title: string;
  readonly artist: string;
  readonly genre: string;
  readonly language: string;
  /** A duet's two voices by name (absent for a song with one voice). */
  readonly voices?: readonly [string, string];
  /** The song has a guide voice, so the singer's remote offers its levels. */
  readonly guide?: true;
}

/** A catalogue record's guide voice, for its PartySong: a guide file, or a two-channel track. */
export function partySongGuide(record: Readonly<Record<string, unknown>>): { guide?: true } {
  const has =
    (typeof record.vocalsref === 'string' && record.vocalsref !== '') ||
    record.channels === 'music-left' ||
    record.channels === 'music-right';
  return has ? { guide: true } : {};
}

export interface PartyEntry {
  readonly id: string;
  /** Who sings it (and whose play history it goes into). */
  readonly uid: string;
  readonly singer: string;
  readonly song: PartySong;
  /** The singer rotation's round this entry belongs to (absent in rooms from before it). */
  readonly round?: number;
  /** A duet's second singer, who accepted the invitation, and the voice the first one sings. */
  readonly partnerUid?: string;
  readonly partner?: string;
  readonly voice?: 1 | 2;
}

/** A duet waiting for its partner to say yes; it joins the queue when they accept. */
export interface PartyInvite {
  readonly id: string;
  readonly uid: string;
  readonly singer: string;
  readonly partnerUid: string;
  readonly partner: string;
  readonly song: PartySong;
  /** The voice the one who asked sings; the partner sings the other. */
  readonly voice: 1 | 2;
}

export interface PartyMember {
  readonly uid: string;
  readonly name: string;
}

/** What the singer's phone asks of the stage while their song plays. */
export interface RemoteState {
  readonly playing: boolean;
  readonly tempo: number;
  readonly key: number;
  readonly stop: boolean;
  /** The guide voice the singer chose; absent, the stage keeps its own. */
  readonly guide?: RemoteGuideLevel;
}

/** The guide voice levels the remote can ask for, as the karaoke screen offers them. */
export const REMOTE_GUIDE_LEVELS = ['off', 'soft', 'full'] as const;
export type RemoteGuideLevel = (typeof REMOTE_GUIDE_LEVELS)[number];

/** The entry on stage: shown as next up, then sung. */
export interface PartyTurn {
  readonly entry: PartyEntry;
  readonly phase: 'next' | 'singing';
  /** When this phase began (ms since the epoch). */
  readonly since: number;
  readonly remote: RemoteState;
}

export interface PartyRoom {
  readonly code: string;
  readonly hostUid: string;
  /** The host first, then guests in the order they joined. */
  readonly members: readonly PartyMember[];
  readonly queue: readonly PartyEntry[];
  readonly turn: PartyTurn | null;
  /** The host paused the queue: the song on stage finishes, nothing new starts. */
  readonly paused: boolean;
  readonly ended: boolean;
  /**
   * Singer rotation: a new entry goes to the end of the first round its singer has no song in.
   * False when the host chose "Play in the order added"; absent (a room from before) means on.
   */
  readonly rotation?: boolean;
  /** The round of the entry last put on stage. */
  readonly round?: number;
  /** Each singer's latest round on stage (a song sung or skipped uses its round). */
  readonly sang?: Readonly<Record<string, number>>;
  /** Duets asked for and not yet accepted (absent: none). */
  readonly invites?: readonly PartyInvite[];
  /** Goes up by one with every change; live updates carry it as their id. */
  readonly version: number;
  readonly touchedAt: number;
}

export type RemoteCommand =
  | { readonly kind: 'play' }
  | { readonly kind: 'pause' }
  | { readonly kind: 'stop' }
  | { readonly kind: 'tempo'; readonly value: number }
  | { readonly kind: 'key'; readonly value: number }
  | { readonly kind: 'guide'; readonly level: RemoteGuideLevel };

/** An operation as a member's device asks for it (the server makes a new entry's id and song). */
export type PartyRequest =
  | { readonly type: 'add'; readonly songKey: string }
  | {
      readonly type: 'invite';
      readonly songKey: string;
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
