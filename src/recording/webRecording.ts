// The recording's real outside pieces in the browser: the microphone in the page's audio context,
// the preferences, the take store of the signed-in user, downloads and Web Share.
import { webStoragePersistence } from '../platform/storage_persistence';
import { getBackend } from '../backend/index';
import { audibleContextTime, pageAudioOutput } from '../platform/audio_engine';
import { debugPrint } from '../platform/log';
import { createWebMicrophone, type MicrophoneSession } from '../platform/microphone';
import { memoryStorage, openPreferences } from '../platform/preferences';
import { getSongFileStore } from '../platform/song_cache';
import { createAudioFileEncoder } from './audioFileEncoder';
import { CHECK_CLICKS, CHECK_INTERVAL_S, CHECK_LEAD_S, roundTripFromClicks } from './delayCheck';
import type { RecordingDeps, TakeForReview } from './recordingController';
import { RecordingSettings } from './recordingSettings';
import { showReview } from './reviewQueue';
import type { ReviewDeps } from './takeReview';
import type { TakeMeta } from './takeState';
import { openTakeStore, type TakeStore } from './takeStore';

const stores = new Map<string, TakeStore>();

/** The take store of the user signed in now; undefined when nobody is or the page keeps nothing. */
export function currentTakeStore(): TakeStore | undefined {
  const uid = getBackend().auth.currentUser()?.uid;
  if (!uid) return undefined;
  try {
    if (typeof indexedDB === 'undefined') return undefined;
  } catch {
    return undefined;
  }
  let store = stores.get(uid);
  if (!store) {
    store = openTakeStore(uid);
    stores.set(uid, store);
  }
  return store;
}

/** The signed-in user's take store once the saved session is restored (a reload, offline). */
export async function signedInTakeStore(): Promise<TakeStore | undefined> {
  await getBackend().auth.sessionRestored();
  return currentTakeStore();
}

let settings: Promise<RecordingSettings> | undefined;

function recordingSettings(): Promise<RecordingSettings> {
  settings ??= openPreferences()
    .catch(() => openPreferences(memoryStorage()))
    .then((prefs) => new RecordingSettings(prefs));
  return settings;
}

function sinkIdOf(ctx: AudioContext): string {
  const sink = (ctx as { sinkId?: unknown }).sinkId;
  return typeof sink === 'string' ? sink : '';
}

export function webRecordingDeps(): RecordingDeps {
  return {
    microphone: createWebMicrophone({ context: () => pageAudioOutput().context() }),
    settings: recordingSettings,
    createEncoder: (sampleRate) => createAudioFileEncoder({ sampleRate, channels: 1 }),
    store: currentTakeStore,
    fetchSong: async (url) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`the song's audio answered ${response.status}`);
      return response.blob();
    },
    heardTime: audibleContextTime,
    wallClock: () => Date.now(),
    newId: () => crypto.randomUUID(),
    review: showReview,
    outputId: sinkIdOf,
    log: debugPrint,
  };
}

async function runningContext(): Promise<AudioContext> {
  const output = pageAudioOutput();
  const ctx = output.context();
  await output.ensureRunning(600);
  return ctx;
}

function holdOutput(): () => void {
  return pageAudioOutput().attach({ playing: true, interrupted: () => undefined });
}

export function webReviewDeps(): ReviewDeps {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    context: runningContext,
    holdOutput,
    persistStorage: () => webStoragePersistence.persist(),
    download: (file) => {
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    share:
      typeof nav?.share === 'function'
        ? (file) => nav.share({ files: [file], title: file.name })
        : undefined,
    canShare: (file) => {
      try {
        return typeof nav?.canShare === 'function' && nav.canShare({ files: [file] });
      } catch {
        return false;
      }
    },
    log: debugPrint,
  };
}

/** A take from the store, ready for its sheet; the song comes from the device's song cache. */
export async function reviewFromStore(take: TakeMeta, store: TakeStore): Promise<TakeForReview> {
  const voice = await store.file(take.id, 'voice');
  if (!voice) throw new Error('the take has no voice file');
  const song = (async () => {
    const kept = await getSongFileStore()?.read(take.audioPath);
    if (!kept) throw new Error('the song is no longer on this device');
    return kept.blob;
  })();
  song.catch(() => undefined);
  return { take, voice, song, store };
}

/** Plays clicks through the output and finds them in the microphone: the round trip (s). */
export async function measureRoundTrip(session: MicrophoneSession): Promise<number | undefined> {
  const output = pageAudioOutput();
  const ctx = session.context;
  await output.ensureRunning(600);
  const release = holdOutput();
  try {
    const rate = ctx.sampleRate;
    const blocks: { samples: Float32Array; contextTime: number }[] = [];
    const stop = session.listen((b) => blocks.push(b));
    const first = ctx.currentTime + CHECK_LEAD_S;
    const clicks = Array.from({ length: CHECK_CLICKS }, (_, i) => first + i * CHECK_INTERVAL_S);
    const buffer = ctx.createBuffer(1, Math.round(0.02 * rate), rate);
    const data = buffer.getChannelData(0);
    for (let i = 0; i < data.length; i++)
      data[i] = 0.9 * Math.exp(-i / (0.003 * rate)) * Math.sin(i * 0.6);
    for (const t of clicks) {
      const source = new AudioBufferSourceNode(ctx, { buffer });
      source.connect(ctx.destination);
      source.start(t);
    }
    const end = clicks.at(-1)! + 0.7;
    while (ctx.currentTime < end) await new Promise((r) => setTimeout(r, 50));
    stop();
    if (blocks.length === 0) return undefined;
    const startS = blocks[0]!.contextTime;
    const length = blocks.reduce((n, b) => n + b.samples.length, 0);
    const all = new Float32Array(length);
    // The blocks follow one another without gaps.
    let at = 0;
    for (const b of blocks) {
      all.set(b.samples, at);
      at += b.samples.length;
    }
    return roundTripFromClicks(all, rate, startS, clicks);
  } finally {
    release();
  }
}
