/*
 * Drives `_KaraokePageState` from outside: a test emits positions, statuses, stream errors or
 * lifecycle changes on the rig from `makeRig`, then compares the controller's fields with what the
 * rig recorded as commands, step order, redraws, closes and history. `started` builds and starts a
 * controller on a fresh rig, while tests that must alter a dependency first do the same by hand.
 * Starting also begins an asynchronous load that ends by replacing `karaoke`. Tests that assign
 * their own timeline therefore emit before they await anything, and tests about the load itself
 * wait with `settle`.
 */
import { describe, expect, it } from 'vitest';
import { PlayerStatus } from '../audio_engine';
import type { StoragePort, StorageRef } from '../backend/port';
import { INITIAL_LYRIC_DISPLAY } from '../lyrics/convertToLyric';
import { Karaoke, KaraokeLine, KaraokeTimedText, LyricHighlightEvent } from '../lyrics/karaoke';
import { buildLyric } from '../lyrics/lyricBuilder';
import { SongNeedsConnectionError } from '../platform/song_cache';
import { createMemoryOutboxStore, HistoryOutbox } from './historyOutbox';
import { _KaraokePageState, settingLabel, tempoRate } from './karaokePageState';
import { COULD_NOT_LOAD_SONG, SONG_NEEDS_CONNECTION } from './loadFailure';
import { PlatformException } from '../platform/channels';
import { makeRig, testMusic, testUser } from './testing/fakes';

/**
 * Builds the smallest timed text that can be told apart on screen: one line holding one word, with
 * the highlight on word 0.
 */
function timed(word: string): KaraokeTimedText {
  const line = new KaraokeLine({ startTime: 0, endTime: 1 });
  line.words = [word];
  line.times = [1];
  return new KaraokeTimedText([line], new LyricHighlightEvent(line, 0));
}

/**
 * Both lists pair a key in milliseconds with what appears there. Text keys are compared with the
 * position less `lyricoffset`, countdown keys with the position itself, so the two lists run on
 * different clocks once an offset is set.
 */
function timeline(texts: [number, string][], countdowns: [number, string][]): Karaoke {
  const k = new Karaoke();
  for (const [t, w] of texts) k.timedTexts.set(t, timed(w));
  for (const [t, c] of countdowns) k.countdownMap.set(t, c);
  return k;
}

function started(
  opts: Parameters<typeof makeRig>[0] & { offset?: number; music?: Record<string, unknown> } = {},
) {
  const rig = makeRig(opts);
  // `music` is spread after the offset, so a `lyricoffset` given there wins over `offset`.
  const c = new _KaraokePageState(
    testMusic({ lyricoffset: opts.offset ?? 0, ...opts.music }),
    rig.deps,
  );
  // Runs synchronously up to the load's first await, so the caller gets the controller back before
  // any script has replaced its empty timeline.
  c.start();
  return { rig, c };
}

/**
 * A display that is not plain yields its kind instead of a text, so it fails a comparison with an
 * expected word rather than passing unnoticed.
 */
const shown = (c: _KaraokePageState) =>
  c.lyricDisplay.kind === 'plain' ? c.lyricDisplay.text : c.lyricDisplay.kind;

describe('construction', () => {
  it.each([
    ['phone', 48],
    ['tablet', 72],
  ] as const)('on a %s the icons are %d and nothing is sent yet', (deviceType, size) => {
    const rig = makeRig({ deviceType });
    const c = new _KaraokePageState(testMusic(), rig.deps);
    expect(c.iconSize).toBe(size);
    expect(c.playerStatus).toBe(PlayerStatus.NOT_INITIALIZED);
    expect(c.countdownText).toBe('');
    expect(c.lyricDisplay).toEqual({ kind: 'plain', text: '\n\n' });
    // The markers begin at 0 although nothing has been drawn. What was drawn is tracked separately
    // by keys that begin undefined, which lets an entry at key 0 still appear.
    expect([c.tempo, c.scale, c.lastCountdownKey, c.playDurationMiliSec]).toEqual([0, 0, 0, 0]);
    expect(c.statusBeforeBackground).toBeUndefined();
    expect(c.karaoke.timedTexts.size + c.karaoke.countdownMap.size).toBe(0);
    // The constructor only creates the engine and the wake lock. Enabling the lock, listening and
    // fetching all wait for `start`.
    expect(rig.order).toEqual([]);
  });
});

describe('position handler', () => {
  // lyricoffset 2000, a text at 10000, a countdown at 9000 and a "null" one at 11500.
  const k = () =>
    timeline(
      [
        [0, 'zero'],
        [10000, 'ten'],
      ],
      [
        [9000, '3'],
        [11500, 'null'],
      ],
    );
  // Lookups take the greatest key strictly below the time. Position 12001 gives lyric time 10001,
  // so the text is the entry at 10000, while the countdown looks up 12001 itself and finds 11500.
  // A redraw is counted per changed key, not per changed text: at 12000 the "null" entry leaves
  // the countdown empty as it was, yet it makes the second redraw. For 9001 then 12001 each event
  // changes both keys, which makes four.
  it.each([
    // [positions in order, text shown, countdown shown, redraws]
    [[1500], '\n\n', '', 0], // below lyricoffset: lyric time negative, nothing before the first key
    [[2000], '\n\n', '', 0], // key 0 not yet passed
    [[2001], 'zero', '', 1], // the first entry is drawn though its key equals the starting marker
    [[9000], 'zero', '', 1], // countdown 9000 not yet passed
    [[9001], 'zero', '3', 2],
    [[12000], 'zero', '', 2], // countdown "null" hides it; text at 10000 + 2000 not passed
    [[10001], 'zero', '3', 2], // raw position for the countdown, shifted for the text
    [[9001, 12001], 'ten', '', 4], // and the "null" at 11500 has hidden the countdown
    [[9001, 9001], 'zero', '3', 2], // the same position twice changes nothing
    [[12001, 12001, 12002], 'ten', '', 2],
    [[9001, 11501], 'zero', '', 3], // "null" gives ""
  ])('positions %j → text %j, countdown %j, %d redraws', (positions, text, countdown, redraws) => {
    const { rig, c } = started({ offset: 2000 });
    // Replaces the timeline while the load is still pending. The test never awaits, so the loaded
    // script cannot overwrite it.
    c.karaoke = k();
    for (const p of positions) rig.engine.playerPositionStream.emit(p);
    expect(shown(c)).toBe(text);
    expect(c.countdownText).toBe(countdown);
    expect(rig.counts.redraws).toBe(redraws);
  });

  it('keeps the key of the text shown last as playDurationMiliSec', () => {
    const { rig, c } = started({ offset: 2000 });
    c.karaoke = k();
    rig.engine.playerPositionStream.emit(12001);
    // 12001 less 2000 is 10001, and the key below that is 10000. The marker holds the entry's key,
    // neither the raw position nor the lyric time.
    expect(c.playDurationMiliSec).toBe(10000);
    // 9501 less 2000 is 7501, which falls back to the text at 0, while the unshifted 9501 has
    // still passed the countdown at 9000.
    rig.engine.playerPositionStream.emit(9501);
    // Seeking back: the entry at 0 shows again and the marker follows it.
    expect([shown(c), c.playDurationMiliSec, c.lastCountdownKey]).toEqual(['zero', 0, 9000]);
  });

  it('draws the first page during the opening countdown when the first group opens at 0', () => {
    // The first word at 3 s: its group opens at 0, where the countdown runs "3", "2", "1".
    const script = [
      "karaoke.add('00:03.000', '00:04.000', '[Sun ][is ][up]', '300,300,400');",
      "karaoke.add('00:04.500', '00:06.000', '[Birds ][sing]', '700,800');",
    ].join('\n');
    const { rig, c } = started();
    c.karaoke = buildLyric(script);
    // Pins the precondition of this case: the first text's key equals the initial
    // `playDurationMiliSec`. Comparing new keys with that marker instead of with the last drawn
    // key would leave the first page blank.
    expect(c.karaoke.timedTexts.lowerKey(1)).toBe(0);
    const seen: [string, string][] = [];
    // Each position lies 1 ms past a whole second, because an entry appears only once its key has
    // been passed.
    for (const p of [1, 1001, 2001]) {
      rig.engine.playerPositionStream.emit(p);
      seen.push([shown(c), c.countdownText]);
    }
    expect(seen).toEqual([
      ['Sun is up', '3'],
      ['Sun is up', '2'],
      ['Sun is up', '1'],
    ]);
    // Stopped before any word was sung: the history says 0, as before.
    c._stopOnClick();
    expect(rig.history.map((h) => h.record.playDurationMiliSec)).toEqual([0]);
  });

  it('an empty timeline shows nothing', () => {
    const { rig, c } = started();
    for (const p of [0, 1, 5000, 1e9]) rig.engine.playerPositionStream.emit(p);
    // Compares identity, not content: with no keys to find, the display object set at construction
    // must never be replaced.
    expect(c.lyricDisplay).toBe(INITIAL_LYRIC_DISPLAY);
    expect(rig.counts.redraws).toBe(0);
  });
});

describe('status handler', () => {
  it.each([
    [PlayerStatus.INITIALIZED, 0],
    [PlayerStatus.READY, 0],
    [PlayerStatus.PAUSED, 0],
    [PlayerStatus.RESUMED, 0],
    [PlayerStatus.STOPPED, 1],
  ])('status %s closes the screen and writes history %d times', (status, times) => {
    const { rig, c } = started();
    rig.engine.playerStatusStream.emit(status);
    expect(c.playerStatus).toBe(status);
    // The redraw comes from the status change itself, so there is one for each status, STOPPED
    // included.
    expect(rig.counts.redraws).toBe(1);
    expect(rig.counts.closes).toBe(times);
    expect(rig.history).toHaveLength(times);
  });

  it('a song sung to its end writes one record with the last text shown, whatever follows', () => {
    const { rig, c } = started();
    c.karaoke = timeline(
      [
        [500, 'a'],
        [9000, 'z'],
      ],
      [],
    );
    // The engine's last position is the end of the audio, then STOPPED.
    for (const p of [501, 9001, 12000]) rig.engine.playerPositionStream.emit(p);
    rig.engine.playerStatusStream.emit(PlayerStatus.STOPPED);
    rig.engine.playerStatusStream.emit(PlayerStatus.STOPPED);
    // The first STOPPED marked the screen closed, and ending a song returns early from then on.
    // The repeated report, the stop control and the teardown therefore add nothing.
    c._stopOnClick();
    c.dispose();
    expect(rig.counts.closes).toBe(1);
    expect(rig.history.map((h) => [h.uid, h.record.playDurationMiliSec])).toEqual([
      [testUser.uid, 9000],
    ]);
  });

  it('a STOPPED report after the stop control does not close or write twice', () => {
    const { rig, c } = started();
    c._stopOnClick();
    rig.engine.playerStatusStream.emit(PlayerStatus.STOPPED);
    expect(rig.counts.closes).toBe(1);
    expect(rig.history).toHaveLength(1);
  });
});

describe('controls', () => {
  // INITIALIZED sends "play" here because no READY came before it; without that it means the audio
  // is still loading.
  it.each([
    [PlayerStatus.NOT_INITIALIZED, 'play'],
    [PlayerStatus.INITIALIZED, 'play'],
    [PlayerStatus.READY, 'play'],
    [PlayerStatus.PAUSED, 'play'],
    [PlayerStatus.STOPPED, 'play'],
    [PlayerStatus.RESUMED, 'pause'],
  ])('play/pause while %s sends %s, status unchanged', (status, command) => {
    const { rig, c } = started();
    rig.engine.playerStatusStream.emit(status);
    c._playPauseOnClick();
    // `initPlayer` belongs to the load begun by `start`, not to the click, so it is left out of
    // the comparison.
    expect(rig.engine.commands.filter((x) => !x.startsWith('initPlayer'))).toEqual([command]);
    // A click only sends a command. `playerStatus` changes when the engine reports, never in
    // advance.
    expect(c.playerStatus).toBe(status);
  });

  // READY marks the audio as loaded and only NOT_INITIALIZED takes that back. A pause in between
  // does not, so READY, PAUSED, INITIALIZED still counts as playing and the click pauses.
  it.each([
    // [statuses, command]: a song held for its download after it was asked to play is playing.
    [
      [
        PlayerStatus.INITIALIZED,
        PlayerStatus.READY,
        PlayerStatus.RESUMED,
        PlayerStatus.INITIALIZED,
      ],
      'pause',
    ],
    [[PlayerStatus.INITIALIZED, PlayerStatus.READY, PlayerStatus.INITIALIZED], 'pause'],
    [[PlayerStatus.READY, PlayerStatus.PAUSED, PlayerStatus.INITIALIZED], 'pause'],
    // Still loading: nothing plays yet.
    [[PlayerStatus.INITIALIZED], 'play'],
    [[PlayerStatus.READY, PlayerStatus.NOT_INITIALIZED, PlayerStatus.INITIALIZED], 'play'],
  ] as const)('play/pause after %j sends %s', (statuses, command) => {
    const { rig, c } = started();
    for (const s of statuses) rig.engine.playerStatusStream.emit(s);
    c._playPauseOnClick();
    expect(rig.engine.commands.filter((x) => !x.startsWith('initPlayer'))).toEqual([command]);
  });

  it('stop before any lyric writes one record with playDurationMiliSec 0, field by field', () => {
    const { rig, c } = started({ music: { banglaartist: 'সজল করিম' } });
    c._stopOnClick();
    c._stopOnClick();
    expect(rig.counts.closes).toBe(1);
    expect(rig.history).toHaveLength(1);
    const { uid, documentId, record } = rig.history[0]!;
    expect(uid).toBe(testUser.uid);
    expect(documentId).toMatch(/^\w{10,}$/);
    // Comparing the entries fixes the names, the values and their order, and also fails if a
    // further field gets into the record.
    expect(Object.entries(record)).toEqual([
      ['musicKey', 'm-1'],
      ['playDurationMiliSec', 0],
      ['title', 'Bangla Title'], // effectivetitle
      ['artist', 'Artist'], // artist, not effectiveartist
      ['genre', 'Pop'],
      ['language', 'Bangla'],
    ]);
  });

  it.each([
    ['the stop control', (c: _KaraokePageState) => c._stopOnClick()],
    [
      'the end of the song',
      (c: _KaraokePageState, rig: ReturnType<typeof makeRig>) =>
        rig.engine.playerStatusStream.emit(PlayerStatus.STOPPED),
    ],
  ])('%s, through the real outbox, makes exactly one document on the backend', async (_n, end) => {
    const rig = makeRig();
    const outbox = new HistoryOutbox({
      store: createMemoryOutboxStore(),
      documents: () => rig.backend.documents,
    });
    // The real outbox takes the place of the rig's history, so `rig.history` plays no part here
    // and the result is read from the backend.
    const c = new _KaraokePageState(testMusic(), { ...rig.deps, history: outbox });
    c.start();
    c.karaoke = timeline([[500, 'a']], []);
    rig.engine.playerPositionStream.emit(501);
    end(c, rig);
    // Whichever way the song ended, a further stop and the teardown must not queue a second entry.
    c._stopOnClick();
    c.dispose();
    // `enqueue` returns nothing to wait for, so the flush is awaited before the backend is read.
    await outbox.flush();
    const docs = rig.backend.playHistory(testUser.uid);
    expect(docs).toHaveLength(1);
    expect(docs[0]!.fields).toMatchObject({ musicKey: 'm-1', playDurationMiliSec: 500 });
  });

  it('back closes and writes nothing', () => {
    const { rig, c } = started();
    // Goes straight to closing the screen, past the step that queues the history, even though a
    // user is signed in.
    c._backOnClick();
    expect(rig.counts.closes).toBe(1);
    expect(rig.history).toEqual([]);
  });

  it('with nobody signed in, stop closes and writes nothing', () => {
    const { rig, c } = started({ user: null });
    c._stopOnClick();
    // The id is read once, in `start`. When it is undefined the stop control logs the reason and
    // still closes.
    expect(c.uid).toBeUndefined();
    expect(rig.counts.closes).toBe(1);
    expect(rig.history).toEqual([]);
    expect(rig.log.some((l) => l.includes('no signed-in user'))).toBe(true);
  });

  // Each step is 5 hundredths: -12 gives (100 - 60) / 100 = 0.4 and 5 gives 125 / 100 = 1.25. The
  // rates are compared exactly, also as text in the command, so a rounding residue would fail.
  it.each([
    [-12, 'Tempo (-12)', 0.4],
    [-3, 'Tempo (-3)', 0.85],
    [0, 'Tempo', 1],
    [5, 'Tempo (5)', 1.25],
    [12, 'Tempo (12)', 1.6],
  ])('tempo %d is labelled %j and sends rate %d', (v, label, rate) => {
    const { rig, c } = started();
    c.onTempoChanged(v);
    expect(c.tempoLabel).toBe(label);
    expect(rig.engine.commands).toContain(`rate ${rate}`);
    expect(tempoRate(v)).toBe(rate);
  });

  it('scale sends the whole shift in semitones; values are truncated', () => {
    const { rig, c } = started();
    // Truncation goes towards zero, so -2.7 becomes -2, where rounding down would give -3.
    c.onScaleChanged(-2.7);
    // 0 must be sent like any other value, or the engine would stay at the previous shift.
    c.onScaleChanged(0);
    expect(c.scale).toBe(0);
    expect(rig.engine.commands.filter((x) => x.startsWith('pitch'))).toEqual([
      'pitch -2',
      'pitch 0',
    ]);
    expect([settingLabel('Scale', -6), settingLabel('Scale', 0)]).toEqual(['Scale (-6)', 'Scale']);
  });
});

describe('tap along', () => {
  it.each([
    // [status when the clicks start, plays again when the Timing sheet closes]
    [PlayerStatus.RESUMED, true],
    [PlayerStatus.INITIALIZED, true], // held for its download while playing
    [PlayerStatus.PAUSED, false],
  ] as const)('from %s, closing the sheet after the clicks plays on: %s', async (status, plays) => {
    const { rig, c } = started();
    // READY has to come first: it makes the later INITIALIZED count as a held song instead of a
    // loading one.
    rig.engine.playerStatusStream.emit(PlayerStatus.READY);
    rig.engine.playerStatusStream.emit(status);
    // Two runs (Try again): the second finds the song paused by the first.
    await c.playTapAlongClicks(8, 1000);
    rig.engine.playerStatusStream.emit(PlayerStatus.PAUSED);
    // The second run finds the song paused. It may set the wish to play on but never clears it, so
    // what the first run noted survives.
    await c.playTapAlongClicks(8, 1000);
    c.timingSheetClosed();
    // The first close used up the wish to play on, so this one must not send a second "play".
    c.timingSheetClosed();
    const sent = rig.engine.commands.filter((x) => !x.startsWith('initPlayer'));
    // The list holds no "pause": the controller sends only the clicks request and relies on the
    // engine to report the pause.
    expect(sent).toEqual(['clicks 8', 'clicks 8', ...(plays ? ['play'] : [])]);
  });

  it('a sheet closed without a tap-along sends nothing', () => {
    const { rig, c } = started();
    rig.engine.playerStatusStream.emit(PlayerStatus.PAUSED);
    // What decides is whether a tap-along interrupted a playing song. A paused status alone must
    // not start it.
    c.timingSheetClosed();
    expect(rig.engine.commands.filter((x) => !x.startsWith('initPlayer'))).toEqual([]);
  });
});

describe('lifecycle', () => {
  // Each "inactive" or "paused" sends a pause, even when the song was not playing, but "resumed"
  // sends "play" only if the saved status is RESUMED. Coming back without having left finds
  // nothing saved and sends nothing.
  it.each([
    // [status when leaving, changes, commands sent]
    [PlayerStatus.RESUMED, ['paused', 'resumed'], ['pause', 'play']],
    [PlayerStatus.PAUSED, ['paused', 'resumed'], ['pause']],
    [PlayerStatus.READY, ['inactive', 'resumed'], ['pause']],
    [PlayerStatus.NOT_INITIALIZED, ['paused', 'resumed'], ['pause']],
    [PlayerStatus.RESUMED, ['inactive', 'paused', 'resumed'], ['pause', 'pause', 'play']],
    [PlayerStatus.RESUMED, ['resumed'], []],
  ] as const)('from %s, %j sends %j', (status, changes, commands) => {
    const { rig } = started();
    rig.engine.playerStatusStream.emit(status);
    for (const s of changes) rig.lifecycle.emit(s);
    expect(rig.engine.commands.filter((x) => x === 'play' || x === 'pause')).toEqual(commands);
  });

  // A held song is saved as RESUMED when the app leaves, not as the INITIALIZED it reports.
  // INITIALIZED without an earlier READY is saved as it stands, so nothing plays on return.
  it.each([
    // [statuses before leaving, commands sent]: held for the download while playing is playing.
    [
      [PlayerStatus.READY, PlayerStatus.RESUMED, PlayerStatus.INITIALIZED],
      ['pause', 'play'],
    ],
    [
      [PlayerStatus.READY, PlayerStatus.INITIALIZED],
      ['pause', 'play'],
    ],
    [[PlayerStatus.INITIALIZED], ['pause']],
  ] as const)('buffering after %j, away and back, sends %j', (statuses, commands) => {
    const { rig } = started();
    for (const s of statuses) rig.engine.playerStatusStream.emit(s);
    rig.lifecycle.emit('paused');
    // The stall ends while away: the engine, paused, says so.
    rig.engine.playerStatusStream.emit(PlayerStatus.PAUSED);
    rig.lifecycle.emit('resumed');
    expect(rig.engine.commands.filter((x) => x === 'play' || x === 'pause')).toEqual(commands);
  });

  it('inactive then background keeps the status saved first', () => {
    const { rig, c } = started();
    rig.engine.playerStatusStream.emit(PlayerStatus.RESUMED);
    rig.lifecycle.emit('inactive');
    rig.engine.playerStatusStream.emit(PlayerStatus.PAUSED); // the engine answers the pause
    // By now the current status is PAUSED. Saving it over the first one would leave the song
    // silent after the return.
    rig.lifecycle.emit('paused');
    expect(c.statusBeforeBackground).toBe(PlayerStatus.RESUMED);
    rig.lifecycle.emit('resumed');
    // Cleared on return, so that the next trip saves a status of its own.
    expect(c.statusBeforeBackground).toBeUndefined();
    expect(rig.engine.commands.at(-1)).toBe('play');
  });
});

describe('start and teardown', () => {
  it('start runs its steps in order', () => {
    const { rig } = started();
    // The download address is asked for before the status listener is attached, but `initPlayer`
    // has to wait for the reply. Both listeners are therefore in place before the engine is told
    // to load anything.
    expect(rig.order).toEqual([
      'wake lock on',
      'lifecycle on',
      'getDownloadUrl songs/song one (1).mp3',
      'status listen',
      'currentUser',
      'position listen',
    ]);
  });

  it('teardown cancels the status subscription before stop, then the rest in order', async () => {
    const { rig, c } = started();
    // Lets the load run on first, so that its steps do not land among those of the teardown.
    await new Promise((r) => setTimeout(r, 0));
    // Empties the array in place, since the rig keeps adding to this same one.
    rig.order.length = 0;
    c.dispose();
    expect(rig.order).toEqual([
      'status cancelled',
      'stop',
      'position cancelled',
      'lifecycle off',
      'wake lock off',
    ]);
    expect(rig.engine.playerStatusStream.listenerCount).toBe(0);
    expect(rig.lifecycle.listening()).toBe(false);
    // Stands for the engine's answer to `stop`. It must reach nobody, or leaving the screen would
    // count as a song sung to its end.
    rig.engine.playerStatusStream.emit(PlayerStatus.STOPPED);
    expect(rig.counts.closes).toBe(0);
  });
});

/**
 * A zero timer fires only after the queued promise callbacks have run, so one wait covers a whole
 * chain of promises that needs no timer or real input and output.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('_startDownload', () => {
  it('runs its steps in order and replaces the timeline without a redraw', async () => {
    const built = timeline([[100, 'x']], []);
    const { rig, c } = started({ karaoke: built });
    await settle();
    expect(rig.order.filter((o) => !/listen|lifecycle|wake|currentUser/.test(o))).toEqual([
      'getDownloadUrl songs/song one (1).mp3',
      'initPlayer http://files.test/audio/songs/song%20one%20%281%29.mp3',
      'fetch http://files.test/lyric-1',
      'buildLyric karaoke.add(...)',
    ]);
    expect(c.karaoke).toBe(built);
    // The new timeline is only stored. The next position event looks it up and asks for the redraw
    // when it draws something.
    expect(rig.counts.redraws).toBe(0);
    expect(rig.log.slice(0, 2)).toEqual(['============hi==========', 'karaoke.add(...)']);
    // `TempStore` does not offer its contents, so the cast reaches into the fake's own map.
    const { files } = rig.deps.tempStore as unknown as { files: Map<string, Uint8Array> };
    expect([...files.keys()]).toEqual(['song one.txt']); // stays for the next song to overwrite
  });

  // Holds the case's name, the change that breaks the rig, whether `initPlayer` still goes out,
  // and a pattern for the logged failure.
  type Case = [string, (r: ReturnType<typeof makeRig>) => void, boolean, RegExp];
  it.each<Case>([
    [
      'downloader fails',
      (r) => {
        // The dependencies are read-only to the controller, hence the cast. The swap works because
        // it happens before `start` calls the downloader.
        (r.deps as { invokeFileDownloader: unknown }).invokeFileDownloader = () =>
          Promise.reject(new Error('no native handler'));
      },
      false,
      /audio download URL: no native handler/,
    ],
    [
      'downloader replies a number',
      (r) => {
        (r.deps as { invokeFileDownloader: unknown }).invokeFileDownloader = async () => 42;
      },
      false,
      /replied number/,
    ],
    [
      'lyric not in storage',
      (r) => r.backend.setFile('lyrics/song one.txt', null),
      true,
      /not-found|No file/,
    ],
    ['lyric download refused', (r) => r.lyricFiles.clear(), true, /HTTP 404/],
    [
      'lyric is UTF-16 big-endian',
      (r) => r.lyricFiles.set('http://files.test/lyric-1', new Uint8Array([0xfe, 0xff, 0, 0x41])),
      true,
      /not valid UTF-8/,
    ],
    [
      'lyric reader fails',
      (r) => {
        (r.deps as { buildLyric: unknown }).buildLyric = () => {
          throw new Error('line 3: bad time code');
        };
      },
      true,
      /reading the script: line 3: bad time code/,
    ],
  ])('%s: logged once, initPlayer sent = %s, no lyric', async (_n, breakIt, initSent, message) => {
    const rig = makeRig();
    breakIt(rig);
    const c = new _KaraokePageState(testMusic(), rig.deps);
    c.start();
    await settle();
    await settle();
    // Splits the cases in two: an audio address that fails ends the load before the engine is
    // asked, while every lyric failure comes after that request.
    expect(rig.engine.commands.some((x) => x.startsWith('initPlayer'))).toBe(initSent);
    expect(c.karaoke.timedTexts.size).toBe(0);
    const failures = rig.log.filter((l) => l.includes('failed'));
    // Each failing step is wrapped with its name and passed up to the one handler in `start`, so
    // nothing on the way may log it as well.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(message);
    expect(c.playerStatus).toBe(PlayerStatus.NOT_INITIALIZED);
    // Without an audio address the song can never play: the screen says so. A lyric failure
    // leaves the song playable and says nothing.
    expect(c.loadFailureText).toBe(initSent ? undefined : COULD_NOT_LOAD_SONG);
    // False in the lyric cases too, though they set no load failure: no status was emitted, so the
    // player still counts as not initialized.
    expect(c.playPauseEnabled).toBe(false);
    c._playPauseOnClick(); // controls stay usable
    expect(rig.engine.commands.at(-1)).toBe('play');
  });

  // Only a `PlatformException` is taken as the engine's word that the audio failed. Other errors
  // are logged and leave the screen as it is.
  it.each([
    ['cannot decode the audio', new PlatformException('decode-failed', 'not audio'), true],
    ['cannot fetch the audio', new PlatformException('load-failed', 'HTTP 404'), true],
    ['a stream glitch that is not the engine', new TypeError('bad event'), false],
  ])('the engine reports it %s: message shown = %s', async (_n, error, shown) => {
    const { rig, c } = started();
    await settle();
    const redraws = rig.counts.redraws;
    rig.engine.playerStatusStream.fail(error);
    // The first failure is kept, so a repeat is logged again but causes no second redraw.
    rig.engine.playerStatusStream.fail(error);
    expect(c.loadFailureText).toBe(shown ? COULD_NOT_LOAD_SONG : undefined);
    expect(c.loadFailure?.stage).toBe(shown ? 'audio' : undefined);
    expect(rig.counts.redraws - redraws).toBe(shown ? 1 : 0);
    expect(rig.log.filter((l) => l.startsWith('status stream error'))).toHaveLength(2);
    expect(rig.counts.closes).toBe(0);
    c._backOnClick(); // the way back
    expect(rig.counts.closes).toBe(1);
    expect(rig.history).toEqual([]);
  });

  it('ends once the screen is gone: no initPlayer after stop', async () => {
    // Filled in when the downloader is called, which happens inside `start`, so the test can hold
    // the reply back until after the teardown.
    let answer: (url: string) => void = () => {};
    const rig = makeRig({
      overrides: { invokeFileDownloader: () => new Promise<string>((r) => (answer = r)) },
    });
    const c = new _KaraokePageState(testMusic(), rig.deps);
    c.start();
    c.dispose();
    // The load wakes up here, finds the screen disposed and ends before reaching the engine.
    answer('http://files.test/audio.mp3');
    await settle();
    expect(rig.engine.commands).toEqual(['stop']);
  });
});

describe('the melody', () => {
  const NOTES = '{"version":1,"notes":[{"start":1000,"length":400,"pitch":62,"kind":"golden"}]}';

  function withMelody(body: string) {
    const rig = makeRig({ files: { 'songs/a.notes.json': { url: 'http://files.test/notes-1' } } });
    // The file must be served before `start`, which begins fetching the melody at once.
    rig.lyricFiles.set('http://files.test/notes-1', new TextEncoder().encode(body));
    const c = new _KaraokePageState(testMusic({ melodyref: 'songs/a.notes.json' }), rig.deps);
    c.start();
    return { rig, c };
  }

  it('is read with the lyric when the record names one, and redrawn', async () => {
    const { rig, c } = withMelody(NOTES);
    await settle();
    expect(c.melody).toEqual([{ start: 1000, length: 400, pitch: 62, kind: 'golden' }]);
    expect(rig.order).toContain('fetch http://files.test/notes-1');
    // The one redraw is the melody's own; storing the lyric's timeline asks for none.
    expect(rig.counts.redraws).toBe(1);
  });

  it('is absent for a song without one, and nothing more is fetched', async () => {
    const { rig, c } = started();
    await settle();
    expect(c.melody).toBeUndefined();
    expect(rig.order.filter((o) => o.startsWith('fetch'))).toEqual([
      'fetch http://files.test/lyric-1',
    ]);
  });

  it('a notes file that is no melody leaves the song without one, the lyric as it was', async () => {
    // Changes only the note's kind, so the file is still valid JSON and fails on its content.
    const { rig, c } = withMelody(NOTES.replace('"golden"', '"loud"'));
    await settle();
    expect(c.melody).toBeUndefined();
    expect(rig.log.some((l) => /^melody failed: MelodyFormatError: note 1: "kind"/.test(l))).toBe(
      true,
    );
    // The melody is fetched on a promise chain of its own, so its failure cannot stop the lyric
    // from being built.
    expect(rig.order).toContain('buildLyric karaoke.add(...)');
  });
});

describe('a song that needs a connection', () => {
  // The load wraps this error in a `SongFileError` with the original as its cause, so the first
  // case below also shows that the need for a connection is recognised through the wrapping.
  const offline = () => Promise.reject(new SongNeedsConnectionError('not on this device'));

  it.each([
    ['no audio and no network', { invokeFileDownloader: offline }, SONG_NEEDS_CONNECTION],
    [
      'the audio fails otherwise',
      { invokeFileDownloader: () => Promise.reject(new Error('x')) },
      COULD_NOT_LOAD_SONG,
    ],
    ['only the lyric needs it (the audio plays)', { storage: lyricOffline() }, undefined],
  ])('%s: the screen shows %s', async (_what, overrides, text) => {
    const { c, rig } = started({ overrides });
    // The rejection arrives asynchronously, so right after `start` the screen reports nothing yet.
    expect(c.loadFailureText).toBeUndefined();
    await settle();
    await settle();
    expect(c.loadFailureText).toBe(text);
    expect(rig.log.filter((l) => l.includes('failed'))).toHaveLength(1);
  });

  it('teardown lets go of the song files once', () => {
    let released = 0;
    const { c } = started({ overrides: { releaseSongFiles: () => void released++ } });
    c.dispose();
    // The second teardown returns at the disposed check, before it reaches the release.
    c.dispose();
    expect(released).toBe(1);
  });
});

/**
 * Storage in which every path resolves to a reference but no reference yields a download address.
 * The audio is untouched by this, because its address comes from the file downloader and only its
 * path is taken from storage.
 */
function lyricOffline(): StoragePort {
  const ref = (fullPath: string): StorageRef => ({
    fullPath,
    name: fullPath.split('/').at(-1) ?? '',
    // The root's path is empty, so its children are joined without a leading slash: "a" under the
    // root is "a", and "b" under that is "a/b".
    child: (p) => ref(fullPath === '' ? p : `${fullPath}/${p}`),
    getDownloadURL: () => Promise.reject(new SongNeedsConnectionError(fullPath)),
  });
  return { root: () => ref('') };
}
