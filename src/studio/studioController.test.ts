import { describe, expect, it, vi } from 'vitest';
import { buildLyric } from '../lyrics/lyricBuilder';
import { DRAFT_KEY, EMPTY_DRAFT } from './draft';
import {
  AUDIO_NOT_PLAYABLE,
  canTap,
  isTapKey,
  StudioController,
  type StudioDeps,
  type StudioPlayerLike,
} from './studioController';

function memoryStore(draft?: object) {
  const map = new Map<string, string>(draft ? [[DRAFT_KEY, JSON.stringify(draft)]] : []);
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

class FakePlayer implements StudioPlayerLike {
  durationMs = 60_000;
  playing = false;
  position = 0;
  rate = 1;
  closed = false;
  seeks: number[] = [];
  positionMs() {
    return this.position;
  }
  async play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  async seek(ms: number) {
    this.seeks.push(ms);
    this.position = ms;
  }
  setRate(rate: number) {
    this.rate = rate;
  }
  async close() {
    this.closed = true;
  }
}

/** A promise to settle by hand. */
function later<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function setUp(draft?: object, over: Partial<StudioDeps> = {}) {
  const store = memoryStore(draft);
  const players: FakePlayer[] = [];
  let clock = 10_000;
  const deps: StudioDeps = {
    storage: store,
    readMusic: async () => null,
    catalogueAudio: async () => new Blob(['x']),
    openPlayer: async () => {
      const p = new FakePlayer();
      players.push(p);
      return p;
    },
    draftAudio: { keep: async () => {}, kept: async () => undefined, forget: async () => {} },
    uploadAudio: async () => 'U'.repeat(22),
    saveSong: async (song) => ({ key: song.fields.key, replaced: false }),
    download: vi.fn(),
    now: () => clock,
    log: () => {},
    ...over,
  };
  const controller = new StudioController(deps, buildLyric);
  return {
    controller,
    store,
    players,
    deps,
    setClock: (ms: number) => (clock = ms),
  };
}

const file = (name = 'song.mp3') => new File([new Uint8Array(10)], name, { type: 'audio/mpeg' });

describe('studio controller', () => {
  it('brings back the kept draft, its taps only when they fit its text, and keeps every edit', () => {
    const draft = { ...EMPTY_DRAFT, text: 'one two\nthree', times: [[100, 200], [null]] };
    const { controller, store } = setUp(draft);
    expect(controller.state.session.times).toEqual([[100, 200], [null]]);
    controller.setText('one two\nthree four');
    // The first line is unchanged and keeps its taps; the edited one starts again.
    expect(controller.state.session.times).toEqual([
      [100, 200],
      [null, null],
    ]);
    controller.setField('title', 'A Title');
    const kept = JSON.parse(store.map.get(DRAFT_KEY)!) as typeof draft;
    expect(kept).toMatchObject({ text: 'one two\nthree four', fields: { title: 'A Title' } });
    expect(controller.baseName).toBe('a-title');

    const misfit = setUp({ ...draft, times: [[100]] }).controller;
    expect(misfit.state.session.times).toEqual([[null, null], [null]]);
  });

  it('says what is missing on an empty page, and what the script reader found otherwise', () => {
    const { controller } = setUp();
    expect(controller.state.script).toEqual({ kind: 'empty' });
    controller.setText('a b');
    expect(controller.state.script).toEqual({ kind: 'untapped', untapped: 2 });
  });

  it('makes a duet script from lines marked with their voices, keeping the taps', () => {
    const draft = { ...EMPTY_DRAFT, text: 'one\ntwo', times: [[1000], [2000]] };
    const { controller } = setUp(draft);
    expect(controller.state.script).toMatchObject({ kind: 'ready' });
    expect((controller.state.script as { text: string }).text).not.toContain('// voice');
    controller.setText('M: one\nF: two');
    expect(controller.state.session.times).toEqual([[1000], [2000]]);
    const script = (controller.state.script as { text: string }).text;
    expect(script).toContain("// voice: 2\nkaraoke.add('00:02.000'");
  });

  it('dates a tap by its event: a late handler takes the lateness off, scaled by the tempo', async () => {
    const { controller, players, setClock } = setUp({ ...EMPTY_DRAFT, text: 'a b c' });
    controller.setTempo(0.5);
    controller.openFile(file());
    await flush();
    const player = players[0]!;
    expect(player.rate).toBe(0.5);
    // Before the song has played, a tap has no moment to take.
    controller.tapAt(10_000);
    expect(controller.state.session.times[0]).toEqual([null, null, null]);
    expect(canTap(player)).toBe(false);
    player.playing = true;
    expect(canTap(player)).toBe(true);
    player.position = 5000;
    setClock(10_200);
    controller.tapAt(10_000); // handled 200 ms late: 100 ms of song at half speed
    expect(controller.state.session.times[0]![0]).toBe(4900);
    player.playing = false;
    player.position = 6000;
    controller.tapAt(9000); // paused: the position does not move, nothing to take off
    expect(controller.state.session.times[0]![1]).toBe(6000);

    // Back 5 s from 9.5 s lands in the first line: all its taps go, play resumes at its start.
    player.position = 9500;
    controller.back();
    expect(controller.state.session.times[0]).toEqual([null, null, null]);
    expect(player.seeks).toEqual([4500]);
  });

  it('keeps only the latest audio chosen, says when a file is not audio, and closes on dispose', async () => {
    const first = later<StudioPlayerLike>();
    const opened: FakePlayer[] = [];
    let calls = 0;
    const { controller } = setUp(undefined, {
      openPlayer: async (blob) => {
        calls++;
        if (calls === 1) return first.promise;
        if (blob.size === 0) throw new Error('decode failed');
        const p = new FakePlayer();
        opened.push(p);
        return p;
      },
    });
    controller.openFile(file('slow.mp3'));
    controller.openFile(file('quick.mp3'));
    await flush();
    const slow = new FakePlayer();
    first.resolve(slow);
    await flush();
    expect(slow.closed).toBe(true);
    expect(controller.state.source).toMatchObject({ kind: 'upload', name: 'quick.mp3' });
    expect(controller.state.audio?.player).toBe(opened[0]);

    controller.openFile(new File([], 'notes.txt'));
    await flush();
    expect(controller.state.audioMessage).toBe(AUDIO_NOT_PLAYABLE);
    // The audio that played before stays.
    expect(controller.state.audio?.player).toBe(opened[0]);

    controller.dispose();
    expect(opened[0]!.closed).toBe(true);
  });

  it.each([
    [
      'an upload it finds kept',
      { kind: 'upload', name: 'song.mp3', type: 'audio/mpeg' },
      true,
      undefined,
    ],
    [
      'an upload the browser dropped',
      { kind: 'upload', name: 'song.mp3', type: 'audio/mpeg' },
      false,
      'Choose “song.mp3” again: the browser did not keep it.',
    ],
    [
      'a catalogue song, once the catalogue is read',
      { kind: 'catalogue', key: 'k1', storagePath: 'songs/k1/k1.mp3' },
      true,
      undefined,
    ],
  ])('reopens the audio of the kept draft: %s', async (_name, source, opens, message) => {
    const { controller, players } = setUp(
      { ...EMPTY_DRAFT, source },
      {
        draftAudio: {
          keep: async () => {},
          kept: async () => (opens ? file() : undefined),
          forget: async () => {},
        },
        readMusic: async () => ({
          k2: { artist: 'B', lyricoffset: 0, title: 'Zed', storagepath: 'songs/k2/k2.mp3' },
          k1: { artist: 'A', lyricoffset: 0, title: 'Alpha', storagepath: 'songs/k1/k1.mp3' },
          bad: { title: 'no artist' },
          silent: { artist: 'C', lyricoffset: 0, title: 'No audio' },
        }),
      },
    );
    controller.start();
    await flush();
    await flush();
    expect(controller.state.songs.map((s) => s.key)).toEqual(['k1', 'k2']);
    expect(players.length).toBe(opens ? 1 : 0);
    expect(controller.state.audioMessage).toBe(message);
  });

  it('uploads, then saves, with progress, once at a time; a failure is shown', async () => {
    const upload = later<string>();
    let progress!: (sent: number, total: number) => void;
    let retry!: () => void;
    const saveSong = vi.fn(async (song: { fields: { key: string } }) => ({
      key: song.fields.key,
      replaced: true,
    }));
    const { controller, players } = setUp(
      {
        ...EMPTY_DRAFT,
        text: 'a',
        fields: { ...EMPTY_DRAFT.fields, title: 'Nodir Gaan', artist: 'X' },
      },
      {
        uploadAudio: (_file, onProgress, onRetry) => {
          progress = onProgress;
          retry = onRetry;
          return upload.promise;
        },
        saveSong,
      },
    );
    controller.openFile(file());
    await flush();
    players[0]!.playing = true;
    controller.tapAt(10_000);
    expect(controller.state.script.kind).toBe('ready');
    const saving = controller.save();
    void controller.save(); // a second press while the first runs does nothing
    progress(5, 10);
    expect(controller.state.saveState).toEqual({ kind: 'uploading', sent: 5, total: 10 });
    retry();
    expect(controller.state.saveState).toMatchObject({ sent: 5, retrying: true });
    progress(6, 10); // sending again
    expect(controller.state.saveState).toEqual({ kind: 'uploading', sent: 6, total: 10 });
    expect(controller.canSave).toBe(false);
    upload.resolve('U'.repeat(22));
    await saving;
    expect(saveSong).toHaveBeenCalledTimes(1);
    expect(saveSong.mock.calls[0]![0]).toMatchObject({
      fields: { key: 'nodir-gaan' },
      audio: { uploadId: 'U'.repeat(22) },
    });
    expect(controller.state.saveState).toEqual({
      kind: 'saved',
      key: 'nodir-gaan',
      replaced: true,
    });

    saveSong.mockRejectedValueOnce(new Error('The server answered 500.'));
    await controller.save();
    expect(controller.state.saveState).toEqual({
      kind: 'error',
      message: 'The server answered 500.',
    });
  });

  it('sends the file once for a save refused and the next one; again only when the server lost it', async () => {
    let uploads = 0;
    const answers: (Error & { status?: number })[] = [
      Object.assign(new Error('Bad song key.'), { status: 400 }),
    ];
    const saveSong = vi.fn(async (song: { fields: { key: string }; audio: object }) => {
      const refusal = answers.shift();
      if (refusal) throw refusal;
      return { key: song.fields.key, replaced: false };
    });
    const { controller, players } = setUp(
      { ...EMPTY_DRAFT, text: 'a', fields: { ...EMPTY_DRAFT.fields, title: 'T', artist: 'X' } },
      { uploadAudio: async () => `upload-${++uploads}`, saveSong },
    );
    controller.openFile(file());
    await flush();
    players[0]!.playing = true;
    controller.tapAt(10_000);
    await controller.save();
    expect(controller.state.saveState).toEqual({ kind: 'error', message: 'Bad song key.' });
    answers.push(Object.assign(new Error('The uploaded audio is gone.'), { status: 404 }));
    await controller.save();
    expect(controller.state.saveState).toMatchObject({ kind: 'saved' });
    expect(saveSong.mock.calls.map((c) => c[0].audio)).toEqual([
      { uploadId: 'upload-1' },
      { uploadId: 'upload-1' },
      { uploadId: 'upload-2' },
    ]);
    // Used up by the save: the next save sends the file again.
    await controller.save();
    expect(uploads).toBe(3);
  });

  it('asks the server to take the voice out only with the switch on, saying so while it works; a refusal is shown and the file is not sent again', async () => {
    const answer = later<{ key: string; replaced: boolean }>();
    const saveSong = vi.fn(
      (_song: { reduceVocals?: boolean }): Promise<{ key: string; replaced: boolean }> =>
        answer.promise,
    );
    let uploads = 0;
    const { controller, players } = setUp(
      { ...EMPTY_DRAFT, text: 'a', fields: { ...EMPTY_DRAFT.fields, title: 'T', artist: 'X' } },
      { uploadAudio: async () => `upload-${++uploads}`, saveSong },
    );
    controller.openFile(file());
    await flush();
    players[0]!.playing = true;
    controller.tapAt(10_000);
    expect(controller.state.reduceVocals).toBe(false);
    controller.setReduceVocals(true);
    const saving = controller.save();
    await flush();
    expect(controller.state.saveState).toEqual({ kind: 'saving', reducing: true });
    expect(saveSong.mock.calls[0]![0].reduceVocals).toBe(true);
    const why = "The singer's voice can't be taken out: it is mono (both channels the same).";
    answer.reject(Object.assign(new Error(why), { status: 415 }));
    await saving;
    expect(controller.state.saveState).toEqual({ kind: 'error', message: why });

    controller.setReduceVocals(false);
    saveSong.mockResolvedValueOnce({ key: 't', replaced: false });
    await controller.save();
    expect(saveSong.mock.calls[1]![0]).not.toHaveProperty('reduceVocals');
    expect(controller.state.saveState).toMatchObject({ kind: 'saved' });
    expect(uploads).toBe(1);
  });

  it('previews only a ready script, from the song’s start, and goes back to tapping when an edit unreadies it', async () => {
    const { controller, players } = setUp({ ...EMPTY_DRAFT, text: 'a' });
    controller.setMode('preview');
    expect(controller.state.mode).toBe('tap');
    controller.openFile(file());
    await flush();
    const player = players[0]!;
    player.position = 20_000; // tapped to the song's end
    controller.tapAt(10_000);
    controller.setMode('preview');
    expect(controller.state.mode).toBe('preview');
    expect([player.seeks, player.position]).toEqual([[0], 0]);
    controller.setMode('preview'); // already there: stays where it plays
    expect(player.seeks).toEqual([0]);
    expect(controller.previewKaraoke()).toBe(controller.previewKaraoke());
    controller.setText('a b');
    expect(controller.state.mode).toBe('tap');
  });

  it.each([
    [{ code: 'Space', repeat: false, target: { tagName: 'DIV' } }, true],
    [{ code: 'Space', repeat: true, target: null }, false],
    [{ code: 'Space', repeat: false, target: { tagName: 'TEXTAREA' } }, false],
    [{ code: 'Space', repeat: false, target: { tagName: 'DIV', isContentEditable: true } }, false],
    [{ code: 'KeyA', repeat: false, target: null }, false],
  ])('takes a key press as a tap only when meant: %o', (event, expected) => {
    expect(isTapKey(event)).toBe(expected);
  });
});
