import { describe, expect, it } from 'vitest';
import { PlayerStatus } from '../audio_engine';
import { INITIAL_LYRIC_DISPLAY } from '../lyrics/convertToLyric';
import { Karaoke, KaraokeLine, KaraokeTimedText, LyricHighlightEvent } from '../lyrics/karaoke';
import type { AudioOutputInfo, AudioOutputSource } from '../platform/audio_output';
import { memoryStorage, openPreferences } from '../platform/preferences';
import { _KaraokePageState } from './karaokePageState';
import { makeRig, testMusic } from './testing/fakes';
import { TimingSetting } from './timingSetting';
import { TIMING_PREFERENCES_KEY, TimingStore } from './timingStore';

const settle = () => new Promise((r) => setTimeout(r, 0));

function fakeOutput(initial: AudioOutputInfo = {}) {
  let info = initial;
  let listener: (() => void) | undefined;
  const source: AudioOutputSource = {
    read: async () => info,
    listen: (l) => {
      listener = l;
      return () => (listener = undefined);
    },
  };
  return {
    source,
    /** The browser now reports another output, and says outputs changed. */
    switchTo(next: AudioOutputInfo) {
      info = next;
      listener?.();
    },
    listening: () => listener !== undefined,
  };
}

const stored = (storage: ReturnType<typeof memoryStorage>) =>
  JSON.parse(storage.items.get(`velmora.${TIMING_PREFERENCES_KEY}`) ?? 'null') as unknown;

describe('TimingStore', () => {
  it('reads its entries leniently, keeps the output used last first, and at most 16', async () => {
    const storage = memoryStorage({
      [`velmora.${TIMING_PREFERENCES_KEY}`]: JSON.stringify([
        'sink:a=120',
        'garbage',
        '=50',
        'latency:32=abc',
        'sink:b=127',
        'sink:a=300',
        'sink:c==d=-40',
        'sink:huge=9000',
      ]),
    });
    const store = new TimingStore(await openPreferences(storage));
    expect(store.lastOutput).toBe('sink:a');
    expect(
      ['sink:a', 'sink:b', 'sink:c==d', 'sink:huge', 'latency:32', 'unknown'].map((o) =>
        store.valueFor(o),
      ),
    ).toEqual([120, 130, -40, 500, 0, 0]);
    store.set('sink:b', -20);
    await settle();
    expect(stored(storage)).toEqual(['sink:b=-20', 'sink:a=120', 'sink:c==d=-40', 'sink:huge=500']);
    for (let i = 0; i < 20; i++) store.set(`sink:n${i}`, i * 10);
    await settle();
    expect((stored(storage) as string[]).length).toBe(16);
    expect(store.lastOutput).toBe('sink:n19');
  });

  it.each([
    { info: { sinkId: 'usb-1', groupId: 'g', outputLatencyMs: 30 }, known: [], want: 'sink:usb-1' },
    { info: { sinkId: '', groupId: 'g', outputLatencyMs: 30 }, known: [], want: 'group:g' },
    { info: { sinkId: '', outputLatencyMs: 212.4 }, known: [], want: 'latency:212' },
    {
      name: 'a latency that wobbles stays the same output',
      info: { outputLatencyMs: 230 },
      known: ['latency:32', 'latency:212'],
      want: 'latency:212',
    },
    { info: { outputLatencyMs: 250 }, known: ['latency:212'], want: 'latency:250' },
    { info: { sinkId: '', outputLatencyMs: 0 }, known: ['latency:32'], want: undefined },
    { info: {}, known: [], want: undefined },
  ])('names the output $info as $want', async ({ info, known, want }) => {
    const store = new TimingStore(
      await openPreferences(
        memoryStorage({
          [`velmora.${TIMING_PREFERENCES_KEY}`]: JSON.stringify(known.map((k) => `${k}=10`)),
        }),
      ),
    );
    expect(store.outputOf(info)).toBe(want);
  });
});

describe('TimingSetting', () => {
  it('brings back each output its own value, and the device value where outputs cannot be told apart', async () => {
    const storage = memoryStorage();
    const output = fakeOutput({});
    const changes: number[] = [];
    const open = () => openPreferences(storage);
    const first = new TimingSetting({ openPreferences: open, output: output.source }, (ms) =>
      changes.push(ms),
    );
    first.start();
    await settle();
    expect(first.outputKey).toBe('device');
    first.set(73);
    expect(first.offsetMs).toBe(70);
    // Bluetooth comes on: a value of its own, 0 until set.
    output.switchTo({ sinkId: 'bt' });
    await settle();
    expect([first.outputKey, first.offsetMs]).toEqual(['sink:bt', 0]);
    first.set(200);
    output.switchTo({});
    await settle();
    // Nothing said about the output: the value stays with the output known last.
    expect([first.outputKey, first.offsetMs]).toEqual(['sink:bt', 200]);
    output.switchTo({ sinkId: '', groupId: 'speaker' });
    await settle();
    expect(first.offsetMs).toBe(0);
    first.dispose();
    expect(output.listening()).toBe(false);
    expect(changes).toEqual([70, 0, 200, 0]);

    // The next opening starts with the output used last, then follows the one really in use.
    output.switchTo({ sinkId: 'bt' });
    const second = new TimingSetting({ openPreferences: open, output: output.source }, () => {});
    second.start();
    await settle();
    expect([second.outputKey, second.offsetMs]).toEqual(['sink:bt', 200]);
    second.dispose();
    expect(stored(storage)).toEqual(['sink:bt=200', 'device=70']);
  });

  it.each([
    {
      name: 'a value set before sound on a fresh profile goes with the output then named',
      kept: [],
      set: 200,
      want: 200,
      stored: ['latency:32=200', 'device=200'],
    },
    {
      name: 'a value kept for the whole device goes with the output first named',
      kept: ['device=300'],
      want: 300,
      stored: ['latency:32=300', 'device=300'],
    },
    {
      name: 'a value set while another output was guessed goes with the output then named',
      kept: ['sink:bt=200'],
      set: 120,
      want: 120,
      stored: ['latency:32=120', 'sink:bt=120'],
    },
    {
      name: 'the output used last, guessed and not the one named, gives way to its value',
      kept: ['sink:bt=200', 'latency:31=-50'],
      want: -50,
      stored: ['sink:bt=200', 'latency:31=-50'],
    },
    {
      name: 'the output used last, guessed and not the one named, gives way to 0',
      kept: ['sink:bt=200'],
      want: 0,
      stored: ['sink:bt=200'],
    },
  ])('$name', async ({ kept, set, want, stored: expected }) => {
    const storage = memoryStorage({ [`velmora.${TIMING_PREFERENCES_KEY}`]: JSON.stringify(kept) });
    let info: AudioOutputInfo = {};
    const source: AudioOutputSource = { read: async () => info, listen: () => () => {} };
    const setting = new TimingSetting(
      { openPreferences: () => openPreferences(storage), output: source },
      () => {},
    );
    setting.start();
    await settle();
    if (set !== undefined) setting.set(set);
    // Sound starts: the browser reports the output's latency.
    info = { outputLatencyMs: 32 };
    setting.refreshOutput();
    await settle();
    expect(setting.offsetMs).toBe(want);
    await settle();
    expect(stored(storage)).toEqual(expected);
    // From then on another output named brings its own value, as after a device change.
    info = { sinkId: 'usb' };
    setting.refreshOutput();
    await settle();
    expect(setting.offsetMs).toBe(0);
  });

  it('keeps a value set before the preferences opened, and survives preferences that fail', async () => {
    const storage = memoryStorage({ [`velmora.${TIMING_PREFERENCES_KEY}`]: '["device=300"]' });
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const setting = new TimingSetting(
      {
        openPreferences: () => gate.then(() => openPreferences(storage)),
        output: fakeOutput().source,
      },
      () => {},
    );
    setting.start();
    setting.set(-40);
    release();
    await settle();
    await settle();
    expect(setting.offsetMs).toBe(-40);
    expect(stored(storage)).toEqual(['device=-40']);

    const logged: unknown[] = [];
    const broken = new TimingSetting(
      {
        openPreferences: () => Promise.reject(new Error('storage refused')),
        output: fakeOutput().source,
        log: (...parts) => logged.push(parts.join(' ')),
      },
      () => {},
    );
    broken.start();
    await settle();
    broken.set(50);
    expect(broken.offsetMs).toBe(50);
    expect(logged).toEqual(['timing: preferences could not be opened: Error: storage refused']);
  });
});

function timed(word: string): KaraokeTimedText {
  const line = new KaraokeLine({ startTime: 0, endTime: 1 });
  line.words = [word];
  line.times = [1];
  return new KaraokeTimedText([line], new LyricHighlightEvent(line, 0));
}

/** Words at 1000, 1500, 2000, 2500; countdown "2" at 0 + 600 and "1" at 1200. */
function song(): Karaoke {
  const k = new Karaoke();
  for (const [t, w] of [
    [1000, 'a'],
    [1500, 'b'],
    [2000, 'c'],
    [2500, 'd'],
  ] as const)
    k.timedTexts.set(t, timed(w));
  k.countdownMap.set(600, '2');
  k.countdownMap.set(1200, '1');
  return k;
}

function screen(lyricoffset = 0) {
  const rig = makeRig();
  const c = new _KaraokePageState(testMusic({ lyricoffset }), rig.deps);
  c.start();
  c.karaoke = song();
  const word = () => (c.lyricDisplay === INITIAL_LYRIC_DISPLAY ? '' : c.playDurationMiliSec);
  return { rig, c, word };
}

describe('the timing offset on the karaoke screen', () => {
  it.each([
    // [offset, lyricoffset, position, text key shown, countdown]
    [0, 0, 1001, 1000, '2'],
    [250, 0, 1001, '', '2'],
    [250, 0, 1251, 1000, '2'],
    [250, 0, 1451, 1000, '1'],
    [-200, 0, 801, 1000, '2'],
    [-200, 0, 1001, 1000, '1'],
    [250, 300, 1551, 1000, '1'],
  ])(
    'offset %i ms, lyricoffset %i: at %i the word key is %s and the countdown %s',
    (offset, lyricoffset, position, key, countdown) => {
      const { rig, c, word } = screen(lyricoffset);
      c.onTimingChanged(offset);
      rig.engine.playerPositionStream.emit(position);
      expect(word()).toBe(key);
      expect(c.countdownText).toBe(countdown);
    },
  );

  it('a larger offset during playback keeps the word shown and moves the next one later', () => {
    const { rig, c, word } = screen();
    const at = (p: number) => {
      rig.engine.playerPositionStream.emit(p);
      return [word(), c.countdownText];
    };
    expect(at(1501)).toEqual([1500, '1']);
    c.onTimingChanged(250);
    expect(c.timingLabel).toBe('Timing (+250 ms)');
    // The lookup now says 1000 and the countdown "2": neither steps back.
    expect(at(1600)).toEqual([1500, '1']);
    expect(at(2200)).toEqual([1500, '1']);
    expect(at(2251)).toEqual([2000, '1']);
    // A smaller one shows at once what is due.
    c.onTimingChanged(-400);
    expect(at(2260)).toEqual([2500, '1']);
    expect(c.timingLabel).toBe('Timing (\u2212400 ms)');
  });

  it('the play history, tempo and key are as before', () => {
    const { rig, c } = screen();
    c.onTimingChanged(120);
    rig.engine.playerStatusStream.emit(PlayerStatus.RESUMED);
    rig.engine.playerPositionStream.emit(1621);
    c.onTempoChanged(2);
    c.onScaleChanged(-1);
    c._stopOnClick();
    expect(rig.history.map((h) => h.record.playDurationMiliSec)).toEqual([1500]);
    expect(rig.order.filter((o) => /^(rate|pitch)/.test(o))).toEqual(['rate 1.1', 'pitch -1']);
  });
});
