// The stage's part in a party: shows who is next for 10 s (or until skipped), then opens their
// song; the singer's remote steers it; when the song ends or is stopped it reports the time
// sung (the singer's play history) and the room moves on. Runs in Node with a fake song.
import type { PartyEntry, PartyRequest, PartyRoom, RemoteState } from '../backend/partyRecords';
import { PARTY_LIMITS } from './room';

/** The karaoke screen as the stage drives it. */
export interface StageSong {
  /** Brings the song to what the remote asks (play or pause, tempo, key, stop). */
  apply(remote: RemoteState): void;
  /** Closes the screen without reporting anything (the host skipped it elsewhere). */
  close(): void;
}

export interface StageSongHooks {
  /** The song ended or was stopped, after `playedMs` of it. */
  finished(playedMs: number): void;
  /** The screen closed without a play (back control, a song that could not load). */
  closed(): void;
}

export interface StageDeps {
  readonly now: () => number;
  readonly setTimer: (run: () => void, ms: number) => () => void;
  readonly act: (request: PartyRequest) => Promise<unknown>;
  readonly openSong: (entry: PartyEntry, hooks: StageSongHooks) => StageSong;
  readonly log?: (...parts: unknown[]) => void;
}

export class StageController {
  /** Seconds left before the next song opens, while one is shown as next up. */
  secondsLeft: number | null = null;
  private room: PartyRoom | null = null;
  private countdownFor: string | null = null;
  private cancelTimer: (() => void) | undefined;
  private song: { entryId: string; screen: StageSong; done: boolean } | null = null;
  private disposed = false;
  private seenRoom = false;
  /**
   * A song already being sung when this stage opened (the page reloaded mid-song): shown on the
   * party screen, opened again only when the host asks.
   */
  held: PartyEntry | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: StageDeps) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The room as it is now (every update). */
  update(room: PartyRoom): void {
    if (this.disposed) return;
    this.room = room;
    const turn = room.turn;
    // A song on screen that is no longer the one on stage (skipped, removed, party ended).
    if (this.song && (turn?.entry.id !== this.song.entryId || turn.phase !== 'singing')) {
      const { screen, done } = this.song;
      this.song = null;
      if (!done) screen.close();
    }
    if (turn?.phase === 'next') {
      if (this.countdownFor !== turn.entry.id) this.startCountdown(turn.entry.id, turn.since);
    } else {
      this.stopCountdown();
    }
    const first = !this.seenRoom;
    this.seenRoom = true;
    if (turn?.phase === 'singing' && first) this.held = turn.entry;
    if (this.held && (turn?.entry.id !== this.held.id || turn.phase !== 'singing')) {
      this.held = null;
    }
    if (turn?.phase === 'singing' && !this.held) {
      if (!this.song) this.open(turn.entry);
      else if (!this.song.done) this.song.screen.apply(turn.remote);
    }
    this.changed();
  }

  /** Opens the song held after a reload. */
  reopen(): void {
    const turn = this.room?.turn;
    if (!this.held || turn?.entry.id !== this.held.id || turn.phase !== 'singing') return;
    this.held = null;
    this.open(turn.entry);
    this.changed();
  }

  /** The skip button: this singer's turn is passed over. */
  skip(): void {
    if (!this.room?.turn) return;
    this.send({ type: 'skip' });
  }

  private startCountdown(entryId: string, since: number): void {
    this.stopCountdown();
    this.countdownFor = entryId;
    const tick = (): void => {
      const left = Math.max(0, since + PARTY_LIMITS.nextUpMs - this.deps.now());
      // A clock that runs differently from the server's never makes the wait longer than 10 s.
      const wait = Math.min(left, PARTY_LIMITS.nextUpMs);
      this.secondsLeft = Math.ceil(wait / 1000);
      this.changed();
      if (wait <= 0) {
        this.cancelTimer = undefined;
        this.send({ type: 'begin', entryId });
        return;
      }
      this.cancelTimer = this.deps.setTimer(
        tick,
        Math.min(1000, wait - (this.secondsLeft - 1) * 1000),
      );
    };
    tick();
  }

  private stopCountdown(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.countdownFor = null;
    this.secondsLeft = null;
  }

  private open(entry: PartyEntry): void {
    const holder: { entryId: string; screen: StageSong; done: boolean } = {
      entryId: entry.id,
      screen: { apply: () => {}, close: () => {} },
      done: false,
    };
    this.song = holder;
    holder.screen = this.deps.openSong(entry, {
      finished: (playedMs) => {
        if (holder.done) return;
        holder.done = true;
        this.send({
          type: 'finish',
          entryId: entry.id,
          playedMs: Math.max(0, Math.round(playedMs)),
        });
      },
      closed: () => {
        if (holder.done) return;
        holder.done = true;
        // Still this song's turn: the stage passes it over instead of waiting on it.
        if (this.room?.turn?.entry.id === entry.id) this.send({ type: 'skip' });
      },
    });
    const remote = this.room?.turn?.remote;
    if (remote) holder.screen.apply(remote);
  }

  private send(request: PartyRequest): void {
    this.deps
      .act(request)
      .catch((error: unknown) => this.deps.log?.('stage:', request.type, error));
  }

  dispose(): void {
    this.disposed = true;
    this.stopCountdown();
    if (this.song && !this.song.done) this.song.screen.close();
    this.song = null;
    this.listeners.clear();
  }
}
