import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PartyRequest, PartyRoom, RemoteState } from '../backend/partyRecords';
import { applyParty, newRoom, type PartyAction } from './room';
import { StageController, type StageSongHooks } from './stageController';

/** A stage against the room logic itself, with a fake karaoke screen. */
function stage() {
  let room: PartyRoom = newRoom('ABCDEF', { uid: 'H', name: 'Host' }, Date.now());
  const sent: PartyRequest[] = [];
  const songs: {
    entryId: string;
    applied: RemoteState[];
    closed: boolean;
    hooks: StageSongHooks;
  }[] = [];
  const apply = (uid: string, action: PartyAction) => {
    const result = applyParty(room, uid, action, Date.now());
    if (!result.ok) throw new Error(result.message);
    room = result.room;
    controller.update(room);
  };
  const controller = new StageController({
    now: () => Date.now(),
    setTimer: (run, ms) => {
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    },
    act: async (request) => {
      sent.push(request);
      if (request.type !== 'add' && request.type !== 'invite') apply('H', request);
    },
    openSong: (entry, hooks) => {
      const song = { entryId: entry.id, applied: [] as RemoteState[], closed: false, hooks };
      songs.push(song);
      return { apply: (r) => song.applied.push(r), close: () => (song.closed = true) };
    },
  });
  apply('A', { type: 'join', name: 'Ann' });
  const add = (id: string) =>
    apply('A', {
      type: 'add',
      entryId: id,
      song: { key: id, title: id, artist: '', genre: '', language: '' },
    });
  return { controller, sent, songs, apply, add, room: () => room };
}

describe('the stage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the next singer for 10 s, then opens their song', async () => {
    const s = stage();
    s.add('a1');
    expect(s.controller.secondsLeft).toBe(10);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(s.controller.secondsLeft).toBe(1);
    expect(s.songs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.sent).toEqual([{ type: 'begin', entryId: 'a1' }]);
    expect(s.songs.map((x) => x.entryId)).toEqual(['a1']);
    expect(s.controller.secondsLeft).toBeNull();
  });

  it('skips the singer shown as next up', async () => {
    const s = stage();
    s.add('a1');
    s.add('a2');
    s.controller.skip();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.room().turn?.entry.id).toBe('a2');
    expect(s.controller.secondsLeft).toBe(10);
  });

  it('passes the remote to the song, reports the end once, and moves on to the next', async () => {
    const s = stage();
    s.add('a1');
    s.add('a2');
    await vi.advanceTimersByTimeAsync(10_000);
    s.apply('A', { type: 'remote', entryId: 'a1', command: { kind: 'key', value: 2 } });
    expect(s.songs[0]!.applied.at(-1)).toMatchObject({ key: 2, playing: true });
    s.songs[0]!.hooks.finished(12_345.6);
    s.songs[0]!.hooks.finished(12_345.6);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent.filter((r) => r.type === 'finish')).toEqual([
      { type: 'finish', entryId: 'a1', playedMs: 12_346 },
    ]);
    expect(s.room().turn).toMatchObject({ phase: 'next', entry: { id: 'a2' } });
    expect(s.songs[0]!.closed).toBe(false);
  });

  it('closes the song the host skipped elsewhere, and skips a song closed without a play', async () => {
    const s = stage();
    s.add('a1');
    s.add('a2');
    await vi.advanceTimersByTimeAsync(10_000);
    s.apply('H', { type: 'skip' });
    expect(s.songs[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    s.songs[1]!.hooks.closed();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent.at(-1)).toEqual({ type: 'skip' });
    expect(s.room().turn).toBeNull();
  });

  it('after a reload counts down only what was left', async () => {
    const s = stage();
    s.add('a1');
    s.controller.dispose();
    await vi.advanceTimersByTimeAsync(6_500);
    const again = new StageController({
      now: () => Date.now(),
      setTimer: (run, ms) => {
        const t = setTimeout(run, ms);
        return () => clearTimeout(t);
      },
      act: async () => {},
      openSong: () => ({ apply: () => {}, close: () => {} }),
    });
    again.update(s.room());
    expect(again.secondsLeft).toBe(4);
    again.dispose();
  });

  it('after a reload mid-song stays on the party screen until asked, then goes on as before', async () => {
    const s = stage();
    s.add('a1');
    s.add('a2');
    await vi.advanceTimersByTimeAsync(10_000);
    s.controller.dispose();
    const opened: string[] = [];
    const hooks: StageSongHooks[] = [];
    const again = new StageController({
      now: () => Date.now(),
      setTimer: (run, ms) => {
        const t = setTimeout(run, ms);
        return () => clearTimeout(t);
      },
      act: async () => {},
      openSong: (entry, h) => {
        opened.push(entry.id);
        hooks.push(h);
        return { apply: () => {}, close: () => {} };
      },
    });
    again.update(s.room());
    again.update(s.room());
    expect([opened, again.held?.id]).toEqual([[], 'a1']);
    again.reopen();
    expect([opened, again.held]).toEqual([['a1'], null]);
    // The next song opens by itself.
    s.apply('H', { type: 'finish', entryId: 'a1', playedMs: 1 });
    again.update(s.room());
    s.apply('H', { type: 'begin', entryId: 'a2' });
    again.update(s.room());
    expect(opened).toEqual(['a1', 'a2']);
    again.dispose();
  });
});
