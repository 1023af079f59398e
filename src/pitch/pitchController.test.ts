import { describe, expect, it } from 'vitest';
import { PITCH_NEEDS_SECURE_TEXT } from '../platform/secure_context';
import { PlayerStatus } from '../audio_engine';
import type { MelodyNote } from '../formats/melody';
import { Karaoke } from '../lyrics/karaoke';
import {
  MicrophoneRefusedError,
  type Microphone,
  type MicrophoneSession,
} from '../platform/microphone/contract';
import { memoryStorage, openPreferences, type Preferences } from '../platform/preferences';
import { devicePair, RecordingSettings } from '../recording/recordingSettings';
import type { TappableEngine } from '../recording/engineTap';
import {
  PITCH_REFUSED_TEXT,
  PitchController,
  type PitchDeps,
  type PitchResult,
} from './pitchController';
import type { SungEstimate } from './pitchTake';
import { BestScores } from './bestScores';

const NOTES: MelodyNote[] = [
  { start: 1000, length: 1000, pitch: 62, kind: 'normal' },
  { start: 2000, length: 500, pitch: 65, kind: 'golden' },
];

function stream<T>() {
  const listeners = new Set<(v: T) => void>();
  return {
    emit: (v: T) => listeners.forEach((l) => l(v)),
    listen: (l: (v: T) => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}

async function rig(
  options: {
    melody?: readonly MelodyNote[];
    refuse?: boolean;
    prefs?: Preferences;
    /** Speakers, with this round trip measured for the pair (s). */
    measuredS?: number;
    /** The key scores are kept under, read each time (a duet's changes with its part). */
    key?: () => string;
  } = {},
) {
  const prefs = options.prefs ?? (await openPreferences(memoryStorage()));
  if (options.measuredS !== undefined)
    new RecordingSettings(prefs).update({
      mode: 'speakers',
      roundTrip: { pair: devicePair('mic', ''), seconds: options.measuredS },
    });
  const lagMs = (options.measuredS ?? 0.05) * 1000;
  let now = 0;
  let onEstimate: ((e: SungEstimate) => void) | undefined;
  const results: PitchResult[] = [];
  const session = {
    context: {} as AudioContext,
    sampleRate: 48000,
    mode: options.measuredS === undefined ? 'headphones' : 'speakers',
    deviceId: 'mic',
    latencies: () => ({ outputS: 0.03, baseS: 0.01, inputS: 0.01 }),
    listen: () => () => undefined,
    takeLevel: () => 0,
    close: () => undefined,
  } satisfies MicrophoneSession;
  const microphone: Microphone = {
    open: () =>
      options.refuse ? Promise.reject(new MicrophoneRefusedError('no')) : Promise.resolve(session),
  };
  const deps: PitchDeps = {
    microphone,
    recordingSettings: () => Promise.resolve(new RecordingSettings(prefs)),
    preferences: () => Promise.resolve(prefs),
    uid: () => 'ana',
    heardNowMs: () => now,
    outputId: () => '',
    source: (_s, on) => {
      onEstimate = on;
      return () => (onEstimate = undefined);
    },
    showResult: (r) => results.push(r),
    log: () => undefined,
  };
  const melody = options.melody;
  const c = new PitchController(
    {
      get key() {
        return options.key?.() ?? 'song-1';
      },
      title: 'Song',
      lyricOffsetMs: 0,
      melody: () => melody,
      karaoke: () => new Karaoke(),
    },
    deps,
    () => undefined,
  );
  const status = stream<PlayerStatus>();
  const position = stream<number>();
  const engine = c.tap({
    playerStatusStream: { listen: status.listen },
    playerPositionStream: { listen: position.listen },
    initPlayer: () => Promise.resolve(),
    startPlaying: () => Promise.resolve(),
    pause: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    setPlaybackRate: () => Promise.resolve(),
    setPlaybackPitch: () => Promise.resolve(),
  } satisfies TappableEngine);
  // The screen's own subscriptions carry the events.
  engine.playerStatusStream.listen(() => undefined);
  engine.playerPositionStream.listen(() => undefined);
  /** Plays from heard 0 to `untilMs`, singing `midi` (a function of song ms) with k = 50 ms. */
  const singTo = (untilMs: number, midi: (songMs: number) => number | undefined) => {
    status.emit(PlayerStatus.RESUMED);
    for (let h = now; h <= untilMs; h += 10) {
      now = h;
      position.emit(h);
      if (h % 20 === 0 && h >= lagMs) {
        const sung = midi(h - lagMs);
        onEstimate?.(
          sung === undefined
            ? { contextTime: h / 1000, voiced: false }
            : { contextTime: h / 1000, voiced: true, midi: sung },
        );
      }
    }
  };
  return {
    c,
    prefs,
    results,
    status,
    engine,
    singTo,
    session,
    opened: () => onEstimate !== undefined,
  };
}

const inTune = (t: number) => NOTES.find((n) => t >= n.start && t < n.start + n.length)?.pitch;

describe('the pitch on the karaoke screen', () => {
  it('scores a whole take when the song stops, keeps it as the best, and shows it on the next opening', async () => {
    const first = await rig({ melody: NOTES });
    await first.c.start();
    first.c.setPitchOn(true);
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(first.c.laneShown).toBe(true);
    first.singTo(2700, inTune);
    first.status.emit(PlayerStatus.STOPPED);
    expect(first.results).toHaveLength(1);
    const r = first.results[0]!;
    expect(r.score).toBeGreaterThanOrEqual(95);
    expect(r).toMatchObject({ complete: true, newBest: true, bestBefore: undefined });
    // The next opening: Pitch remembered on, the best shown.
    const again = await rig({ melody: NOTES, prefs: first.prefs });
    await again.c.start();
    expect(again.c.pitchOn).toBe(true);
    expect(again.c.best).toBe(r.score);
  });

  it('a take stopped halfway is scored on what it reached and does not count for the best', async () => {
    const { c, results, engine, singTo } = await rig({ melody: NOTES });
    await c.start();
    c.setPitchOn(true);
    await new Promise((r) => setTimeout(r, 0));
    singTo(1600, inTune);
    void engine.stop();
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ complete: false, newBest: false });
    expect(c.best).toBeUndefined();
  });

  it('a song without a melody shows no lane and gets no score', async () => {
    const { c, results, status, singTo } = await rig();
    await c.start();
    c.setPitchOn(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(c.microphoneOpen).toBe(true);
    expect(c.laneShown).toBe(false);
    singTo(2700, () => 62);
    status.emit(PlayerStatus.STOPPED);
    expect(results).toEqual([]);
  });

  it('the microphone refused: the switch goes off and says why', async () => {
    const { c } = await rig({ melody: NOTES, refuse: true });
    await c.start();
    c.setPitchOn(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(c.pitchOn).toBe(false);
    expect(c.notice).toBe(PITCH_REFUSED_TEXT);
  });

  it("with Record on, listens to the recording's microphone only while Pitch is on", async () => {
    const { c, session, results, status, singTo, opened } = await rig({ melody: NOTES });
    await c.start();
    let recording: MicrophoneSession | undefined = session;
    c.useShared(() => recording);
    // Pitch off: no lane, and nothing listens (so nothing is scored).
    expect(c.pitchOn).toBe(false);
    expect(c.laneShown).toBe(false);
    expect(opened()).toBe(false);
    c.setPitchOn(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(c.laneShown).toBe(true);
    expect(opened()).toBe(true);
    singTo(2700, inTune);
    status.emit(PlayerStatus.STOPPED);
    expect(results[0]?.score).toBeGreaterThanOrEqual(95);
    // Pitch off again, Record still on: the lane goes, nothing listens.
    c.setPitchOn(false);
    expect(c.laneShown).toBe(false);
    expect(opened()).toBe(false);
    // Record off with Pitch on: Pitch opens its own.
    c.setPitchOn(true);
    await new Promise((r) => setTimeout(r, 0));
    recording = undefined;
    c.sharedChanged();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.laneShown).toBe(true);
  });

  it('on speakers, takes off the round trip measured for the pair, as the recording does', async () => {
    const { c, results, status, singTo } = await rig({ melody: NOTES, measuredS: 0.3 });
    await c.start();
    c.setPitchOn(true);
    await new Promise((r) => setTimeout(r, 0));
    singTo(3000, inTune);
    status.emit(PlayerStatus.STOPPED);
    expect(results[0]?.score).toBeGreaterThanOrEqual(95);
  });

  it('on a page that is not a secure context says Pitch needs https and opens no microphone', async () => {
    const { c } = await rig({ melody: NOTES });
    await c.start();
    const scope = globalThis as { isSecureContext?: boolean };
    scope.isSecureContext = false;
    try {
      c.setPitchOn(true);
      await new Promise((r) => setTimeout(r, 0));
      expect(c.pitchOn).toBe(false);
      expect(c.microphoneOpen).toBe(false);
      expect(c.notice).toBe(PITCH_NEEDS_SECURE_TEXT);
    } finally {
      delete scope.isSecureContext;
    }
  });

  it('reads the best again when the key it is kept under changes (a duet part chosen)', async () => {
    const prefs = await openPreferences(memoryStorage());
    new BestScores(prefs).offer('ana', 'song-1#part-2', 80);
    let key = 'song-1';
    const { c } = await rig({ prefs, key: () => key });
    await c.start();
    expect(c.best).toBeUndefined();
    key = 'song-1#part-2';
    c.refreshBest();
    expect(c.best).toBe(80);
    c.dispose();
  });
});
