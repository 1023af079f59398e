// Fakes for the karaoke controller's outside pieces, shared by Node and browser tests.
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory/memoryBackend';
import type { BackendUser } from '../../backend/port';
import { Music } from '../../catalogue/models';
import { PlayerStatus } from '../../audio_engine';
import { Karaoke } from '../../lyrics/karaoke';
import type { AppLifecycleState, LifecycleSource } from '../../platform/lifecycle';
import { createMemoryTempStore } from '../../platform/temp_store';
import type { ScreenWakeLock } from '../../platform/wake_lock';
import type { OutboxEntry } from '../historyOutbox';
import type { GuideVoice } from '../../audio_engine/engineContract';
import type { AudioEngineLike, EventStream, KaraokePageDeps } from '../karaokePageState';

export class FakeStream<T> implements EventStream<T> {
  private readonly listeners = new Set<(v: T) => void>();
  private readonly errorListeners = new Map<(v: T) => void, (e: unknown) => void>();
  constructor(
    private readonly name: string,
    private readonly order: string[],
  ) {}
  listen(onData: (v: T) => void, onError?: (e: unknown) => void): () => void {
    this.order.push(`${this.name} listen`);
    this.listeners.add(onData);
    if (onError) this.errorListeners.set(onData, onError);
    return () => {
      this.order.push(`${this.name} cancelled`);
      this.listeners.delete(onData);
      this.errorListeners.delete(onData);
    };
  }
  emit(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }
  /** An error event, as the native side sends with its sink's `error`. */
  fail(error: unknown): void {
    for (const l of [...this.errorListeners.values()]) l(error);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeEngine implements AudioEngineLike {
  readonly commands: string[] = [];
  readonly playerStatusStream: FakeStream<PlayerStatus>;
  readonly playerPositionStream: FakeStream<number>;
  constructor(private readonly order: string[]) {
    this.playerStatusStream = new FakeStream('status', order);
    this.playerPositionStream = new FakeStream('position', order);
  }
  private record(c: string): Promise<void> {
    this.commands.push(c);
    this.order.push(c);
    return Promise.resolve();
  }
  initPlayer = (url: string, guide?: GuideVoice) =>
    this.record(`initPlayer ${url}${guide ? ` guide ${JSON.stringify(guide)}` : ''}`);
  setGuideLevel = (level: number) => this.record(`guide level ${level}`);
  startPlaying = () => this.record('play');
  pause = () => this.record('pause');
  stop = () => this.record('stop');
  setPlaybackRate = (rate: number) => this.record(`rate ${rate}`);
  setPlaybackPitch = (semitones: number) => this.record(`pitch ${semitones}`);
  /** Like the engine, the clicks pause a playing song (the engine then says PAUSED). */
  playTapAlongClicks = async (count: number, intervalMs: number) => {
    await this.record(`clicks ${count}`);
    return Array.from({ length: count }, (_, i) => i * intervalMs);
  };
}

export const testUser: BackendUser = {
  uid: 'singer-1',
  email: null,
  displayName: 'Singer',
  emailVerified: false,
  phoneNumber: '+15550100',
};

export function testMusic(fields: Record<string, unknown> = {}): Music {
  const m = Music.fromMap({
    artist: 'Artist',
    banglaartist: '',
    banglatitle: 'Bangla Title',
    title: 'Title',
    genre: 'Pop',
    language: 'Bangla',
    lyricoffset: 0,
    lyricref: 'lyrics/song one.txt',
    storagepath: 'songs/song one (1).mp3',
    ...fields,
  });
  m.key = 'm-1';
  return m;
}

export interface Rig {
  readonly order: string[];
  readonly log: string[];
  readonly engine: FakeEngine;
  readonly backend: MemoryBackend;
  readonly history: OutboxEntry[];
  readonly lifecycle: { emit(state: AppLifecycleState): void; listening(): boolean };
  readonly lyricFiles: Map<string, Uint8Array>;
  readonly counts: { redraws: number; closes: number };
  readonly deps: KaraokePageDeps;
}

export function makeRig(
  options: {
    user?: BackendUser | null;
    overrides?: Partial<KaraokePageDeps>;
    karaoke?: Karaoke;
    deviceType?: 'tablet' | 'phone';
    /** More stored files (path → download URL) beside the lyric. */
    files?: Record<string, { url: string }>;
  } = {},
): Rig {
  const order: string[] = [];
  const log: string[] = [];
  const engine = new FakeEngine(order);
  const backend = createMemoryBackend({
    user: options.user === undefined ? testUser : options.user,
    files: { 'lyrics/song one.txt': { url: 'http://files.test/lyric-1' }, ...options.files },
  });
  const lyricFiles = new Map<string, Uint8Array>([
    ['http://files.test/lyric-1', new TextEncoder().encode('karaoke.add(...)')],
  ]);
  const tempStore = createMemoryTempStore(async (url) => {
    order.push(`fetch ${url}`);
    const body = lyricFiles.get(url);
    return body ? new Response(body.slice()) : new Response('missing', { status: 404 });
  });
  const history: OutboxEntry[] = [];
  let lifecycleListener: ((s: AppLifecycleState) => void) | undefined;
  const lifecycle: LifecycleSource = {
    listen(l) {
      order.push('lifecycle on');
      lifecycleListener = l;
      return () => {
        order.push('lifecycle off');
        lifecycleListener = undefined;
      };
    },
  };
  const wakeLock: ScreenWakeLock = {
    enabled: false,
    enable: async () => void order.push('wake lock on'),
    disable: async () => void order.push('wake lock off'),
  };
  const counts = { redraws: 0, closes: 0 };
  const auth = backend.auth;
  const deps: KaraokePageDeps = {
    createAudioEngine: () => engine,
    auth: {
      currentUser: () => {
        order.push('currentUser');
        return auth.currentUser();
      },
    },
    storage: backend.storage,
    newDocumentId: () => backend.documents.newDocumentId(),
    invokeFileDownloader: async (path) => {
      order.push(`getDownloadUrl ${path}`);
      return `http://files.test/audio/${path}`;
    },
    createWakeLock: () => wakeLock,
    lifecycle,
    deviceType: () => options.deviceType ?? 'phone',
    tempStore,
    buildLyric: (text) => {
      order.push(`buildLyric ${text}`);
      return options.karaoke ?? new Karaoke();
    },
    history: { enqueue: (e) => void history.push(e) },
    renderLyric: (tt) => ({ kind: 'plain', text: tt.event.line?.words.join(' ') ?? '(none)' }),
    close: () => void counts.closes++,
    requestRedraw: () => void counts.redraws++,
    log: (...parts) => void log.push(parts.map(String).join(' ')),
    ...options.overrides,
  };
  return {
    order,
    log,
    engine,
    backend,
    history,
    lifecycle: {
      emit: (s) => lifecycleListener?.(s),
      listening: () => lifecycleListener !== undefined,
    },
    lyricFiles,
    counts,
    deps,
  };
}

export { PlayerStatus };
