// The timing studio's controller: owns the draft (text, taps, fields, audio source, tempo), the
// tap session, the player of the chosen audio and the save. The views draw `state` and call the
// actions; every outside piece comes in through `StudioDeps`, so it runs in Node with fakes.
import { Music } from '../catalogue/models';
import { clockText as scriptClock, timedWordsToScript } from '../formats/script';
import { scriptToLrc } from '../formats/lrc';
import { duetScript } from '../formats/voices';
import { isDuetText, lyricLineVoices } from './lineVoices';
import type { Karaoke, KaraokeTimedText } from '../lyrics/karaoke';
import { loadDraft, saveDraft, type AudioSource, type SongField, type StudioDraft } from './draft';
import type { SongToSave } from './studioApi';
import {
  BACK_MS,
  nudge,
  rewind,
  tap,
  timedLines,
  withText,
  type TapSession,
  type WordRef,
} from './tapSession';

/** Said where the lyric is still missing. */
export const EMPTY_LYRIC = 'Paste the lyric, one line per sung line.';
export const NO_AUDIO = 'Choose the song’s audio first.';
export const AUDIO_NOT_PLAYABLE =
  'That file could not be played. Choose an audio file (MP3, M4A, Ogg, FLAC, WAV).';

/** The player the studio drives (`StudioPlayer` in the browser). */
export interface StudioPlayerLike {
  readonly durationMs: number;
  readonly playing: boolean;
  positionMs(): number;
  play(fromMs?: number): Promise<void>;
  pause(): void;
  seek(ms: number): Promise<void>;
  setRate(rate: number): void;
  close(): Promise<void>;
}

export interface StudioDeps {
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  /** The node "music", as the backend reads it. */
  readMusic(): Promise<unknown>;
  /** The audio file of a catalogue song. */
  catalogueAudio(storagePath: string): Promise<Blob>;
  /** Opens audio for playing; rejects when it is not audio the browser can play. */
  openPlayer(audio: Blob): Promise<StudioPlayerLike>;
  /** The chosen file, kept across reloads. */
  readonly draftAudio: {
    keep(file: File): Promise<void>;
    kept(source: { name: string }): Promise<File | undefined>;
    forget(): Promise<void>;
  };
  /** Sends the file; `onRetry` is told when the link dropped and the upload goes on later. */
  uploadAudio(
    file: File,
    onProgress: (sent: number, total: number) => void,
    onRetry: () => void,
  ): Promise<string>;
  saveSong(song: SongToSave): Promise<{ key: string; replaced: boolean }>;
  /** Hands a text file to the user. */
  download(name: string, text: string): void;
  /** The clock of input events' time stamps (`performance.now`). */
  now(): number;
  log(...parts: unknown[]): void;
}

export type SaveState =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'uploading';
      readonly sent: number;
      readonly total: number;
      /** A try failed; the upload goes on from where the server stands. */
      readonly retrying?: boolean;
    }
  | {
      readonly kind: 'saving';
      /** The server makes the accompaniment from the full mix: the long part of the save. */
      readonly reducing?: boolean;
    }
  | { readonly kind: 'saved'; readonly key: string; readonly replaced: boolean }
  | { readonly kind: 'error'; readonly message: string };

/** The script made of the taps, or what keeps it from being made. */
export type ScriptState =
  | { readonly kind: 'empty' }
  | { readonly kind: 'untapped'; readonly untapped: number }
  | { readonly kind: 'ready'; readonly text: string }
  | { readonly kind: 'error'; readonly error: string };

export interface LoadedAudio {
  readonly player: StudioPlayerLike;
  /** The chosen file, sent to the server on save; absent for a catalogue song's audio. */
  readonly file?: File;
}

export interface StudioState {
  readonly text: string;
  readonly session: TapSession;
  readonly fields: Readonly<Record<SongField, string>>;
  readonly source: AudioSource | null;
  readonly tempo: number;
  readonly audio: LoadedAudio | null;
  readonly audioBusy: boolean;
  readonly audioMessage?: string;
  /** Catalogue songs with audio, by display title. */
  readonly songs: readonly Music[];
  readonly mode: 'tap' | 'preview';
  readonly saveState: SaveState;
  /** The audio is a full mix: the server takes the singer's voice out and keeps it as the guide. */
  readonly reduceVocals: boolean;
  /** False when the browser refuses to keep the draft. */
  readonly kept: boolean;
  readonly script: ScriptState;
}

/** A song time as mm:ss.fff. */
export function clockText(ms: number): string {
  return scriptClock(Math.max(0, Math.round(ms)));
}

/** A key for the catalogue from a title: lower-case Latin letters and digits joined by "-". */
export function keyFromTitle(title: string): string {
  return title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
}

/**
 * Whether a tap can be dated: the song plays, or has been played to a place it is paused at.
 * Before the first Play every tap would stamp 00:00.000.
 */
export function canTap(player: Pick<StudioPlayerLike, 'playing' | 'positionMs'>): boolean {
  return player.playing || player.positionMs() > 0;
}

/** A space press meant as a tap: not held down, and not typed into a field or pressing a button. */
export function isTapKey(event: {
  code: string;
  repeat: boolean;
  target: { tagName?: string; isContentEditable?: boolean } | null;
}): boolean {
  if (event.code !== 'Space' || event.repeat) return false;
  const target = event.target;
  if (!target) return true;
  return !(
    target.isContentEditable || /^(INPUT|TEXTAREA|SELECT|BUTTON)$/.test(target.tagName ?? '')
  );
}

function scriptOf(session: TapSession, fields: StudioState['fields'], lyric: string): ScriptState {
  if (session.lines.length === 0) return { kind: 'empty' };
  const lines = timedLines(session);
  if ('untapped' in lines) return { kind: 'untapped', untapped: lines.untapped };
  const headers = { title: fields.title || fields.banglatitle, singer: fields.artist };
  try {
    const voices = lyricLineVoices(lyric);
    const text = isDuetText(lyric)
      ? duetScript(
          lines.map((line, i) => ({ ...line, voice: voices[i] ?? 1 })),
          headers,
          'Lyric script for Velmora Karaoke. A duet: each line is marked with its voice.',
        )
      : timedWordsToScript(lines, headers);
    return { kind: 'ready', text };
  } catch (error) {
    return { kind: 'error', error: (error as Error).message };
  }
}

function sessionOf(draft: StudioDraft): TapSession {
  const fresh = withText(undefined, draft.text);
  // The kept times belong to the kept text; a mismatch (edited elsewhere) starts untapped.
  const fits =
    draft.times.length === fresh.lines.length &&
    draft.times.every((row, i) => row.length === fresh.lines[i]?.length);
  return fits ? { lines: fresh.lines, times: draft.times } : fresh;
}

export class StudioController {
  private current: StudioState;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** Counts audio openings, so that only the latest one's player is kept. */
  private opening = 0;
  private preview: { script: string; karaoke: Karaoke | undefined } | undefined;
  /** The chosen file's upload, complete on the server and not yet part of a song. */
  private sent: { file: File; uploadId: string } | undefined;

  constructor(
    private readonly deps: StudioDeps,
    private readonly buildLyric: (script: string) => Karaoke,
  ) {
    const draft = loadDraft(deps.storage);
    const session = sessionOf(draft);
    this.current = {
      text: draft.text,
      session,
      fields: draft.fields,
      source: draft.source,
      tempo: draft.tempo,
      audio: null,
      audioBusy: false,
      songs: [],
      mode: 'tap',
      saveState: { kind: 'idle' },
      reduceVocals: false,
      kept: true,
      script: scriptOf(session, draft.fields, draft.text),
    };
  }

  get state(): StudioState {
    return this.current;
  }

  /** Calls `listener` after every change of `state`; returns its disposer. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the catalogue and brings back the kept draft's audio. */
  start(): void {
    const from = this.current.source;
    this.deps
      .readMusic()
      .then((value) => {
        if (this.disposed) return;
        const songs = songsWithAudio(value);
        this.update({ songs });
        if (from?.kind === 'catalogue') {
          const song = songs.find((s) => s.key === from.key);
          if (song) this.openCatalogueSong(song);
        }
      })
      .catch((e: unknown) => this.deps.log('studio: catalogue not read', e));
    if (from?.kind === 'upload') {
      void this.deps.draftAudio.kept(from).then((file) => {
        if (this.disposed) return;
        if (file) this.openFile(file);
        else
          this.update({
            audioMessage: `Choose “${from.name}” again: the browser did not keep it.`,
          });
      });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.opening++;
    void this.current.audio?.player.close();
    this.listeners.clear();
  }

  setText(text: string): void {
    this.update({ text, session: withText(this.current.session, text) });
  }

  setField(field: SongField, value: string): void {
    this.update({ fields: { ...this.current.fields, [field]: value } });
  }

  setMode(mode: 'tap' | 'preview'): void {
    if (mode === 'preview' && this.current.script.kind !== 'ready') return;
    // The preview plays the song through as it was timed, from its beginning, not from where
    // the tapping stopped (the song's end, most often).
    if (mode === 'preview' && this.current.mode !== 'preview') {
      void this.current.audio?.player.seek(0);
    }
    this.update({ mode });
  }

  setReduceVocals(on: boolean): void {
    this.update({ reduceVocals: on });
  }

  setTempo(tempo: number): void {
    this.current.audio?.player.setRate(tempo);
    this.update({ tempo });
  }

  openFile(file: File): void {
    void this.openAudio(
      Promise.resolve(file),
      { kind: 'upload', name: file.name, type: file.type },
      file,
    );
    void this.deps.draftAudio.keep(file);
  }

  openCatalogueSong(song: Music): void {
    void this.openAudio(this.deps.catalogueAudio(song.storagepath), {
      kind: 'catalogue',
      key: song.key,
      storagePath: song.storagepath,
    });
    void this.deps.draftAudio.forget();
    const f = this.current.fields;
    this.update({
      fields: {
        ...f,
        key: f.key || song.key,
        title: f.title || song.title,
        artist: f.artist || song.artist,
        banglatitle: f.banglatitle || song.banglatitle,
        banglaartist: f.banglaartist || song.banglaartist,
        genre: f.genre || song.genre,
        language: f.language || song.language,
      },
    });
  }

  /**
   * A tap made at `eventTime` (the input event's time stamp): the moment is the event's, not
   * the handler's, since a busy page handles it late.
   */
  tapAt(eventTime: number): void {
    const player = this.current.audio?.player;
    if (!player || !canTap(player)) return;
    const late = Math.max(0, this.deps.now() - eventTime);
    const at = player.positionMs() - (player.playing ? late * this.current.tempo : 0);
    this.update({ session: tap(this.current.session, at) });
  }

  /** Goes back BACK_MS and re-taps from the line there. */
  back(): void {
    const player = this.current.audio?.player;
    if (!player) return;
    const { session, fromMs } = rewind(this.current.session, player.positionMs() - BACK_MS);
    this.update({ session });
    void player.seek(fromMs);
  }

  nudge(ref: WordRef, deltaMs: number): void {
    this.update({ session: nudge(this.current.session, ref, deltaMs) });
  }

  /** The file name the downloads and the save suggest. */
  get baseName(): string {
    const f = this.current.fields;
    return f.key.trim() || keyFromTitle(f.title) || 'lyric';
  }

  downloadScript(): void {
    const script = this.current.script;
    if (script.kind === 'ready') this.deps.download(`${this.baseName}.txt`, script.text);
  }

  downloadLrc(): void {
    const script = this.current.script;
    if (script.kind === 'ready')
      this.deps.download(`${this.baseName}.lrc`, scriptToLrc(script.text));
  }

  /** The timeline the preview shows, read once per script. */
  previewKaraoke(): Karaoke | undefined {
    const script = this.current.script;
    if (script.kind !== 'ready') return undefined;
    if (this.preview?.script !== script.text) {
      let karaoke: Karaoke | undefined;
      try {
        karaoke = this.buildLyric(script.text);
      } catch {
        karaoke = undefined;
      }
      this.preview = { script: script.text, karaoke };
    }
    return this.preview.karaoke;
  }

  get canSave(): boolean {
    const { script, audio, source, saveState } = this.current;
    return (
      script.kind === 'ready' &&
      audio !== null &&
      source !== null &&
      saveState.kind !== 'uploading' &&
      saveState.kind !== 'saving'
    );
  }

  /**
   * Uploads the chosen file (a catalogue song's audio is already there), then saves the song. A
   * file uploaded for a save that was refused (a bad key, say) is not sent again for the next.
   */
  async save(): Promise<void> {
    if (!this.canSave) return;
    const { script, audio, source, fields, reduceVocals } = this.current;
    if (script.kind !== 'ready' || !audio || !source) return;
    const key = fields.key.trim() || keyFromTitle(fields.title);
    const saveWith = (ref: SongToSave['audio']) => {
      this.update({ saveState: { kind: 'saving', ...(reduceVocals && { reducing: true }) } });
      return this.deps.saveSong({
        fields: { ...fields, key },
        script: script.text,
        audio: ref,
        ...(reduceVocals && { reduceVocals }),
      });
    };
    try {
      let saved: { key: string; replaced: boolean };
      if (source.kind === 'upload') {
        const file = audio.file;
        if (!file) throw new Error('Choose the audio file again.');
        const reused = this.sent?.file === file;
        try {
          saved = await saveWith({ uploadId: await this.uploaded(file) });
        } catch (error) {
          // The server no longer has the earlier upload (a day old): send the file again.
          if (!reused || (error as { status?: unknown }).status !== 404) throw error;
          this.sent = undefined;
          saved = await saveWith({ uploadId: await this.uploaded(file) });
        }
        this.sent = undefined;
      } else {
        saved = await saveWith({ storagePath: source.storagePath });
      }
      this.update({ saveState: { kind: 'saved', ...saved } });
    } catch (error) {
      this.update({ saveState: { kind: 'error', message: (error as Error).message } });
    }
  }

  /** The server's upload of `file`: the one already made for it, else a new one. */
  private async uploaded(file: File): Promise<string> {
    if (this.sent?.file === file) return this.sent.uploadId;
    this.update({ saveState: { kind: 'uploading', sent: 0, total: file.size } });
    const uploadId = await this.deps.uploadAudio(
      file,
      (sent, total) => this.update({ saveState: { kind: 'uploading', sent, total } }),
      () => {
        const now = this.current.saveState;
        if (now.kind === 'uploading') this.update({ saveState: { ...now, retrying: true } });
      },
    );
    this.sent = { file, uploadId };
    return uploadId;
  }

  private async openAudio(audio: Promise<Blob>, next: AudioSource, file?: File): Promise<void> {
    const mine = ++this.opening;
    this.update({ audioBusy: true, audioMessage: undefined });
    let player: StudioPlayerLike;
    try {
      player = await this.deps.openPlayer(await audio);
    } catch (error) {
      this.deps.log('studio: audio not opened', error);
      if (mine === this.opening)
        this.update({ audioBusy: false, audioMessage: AUDIO_NOT_PLAYABLE });
      return;
    }
    if (mine !== this.opening) {
      // A later choice (or the page's end) overtook this one.
      void player.close();
      return;
    }
    player.setRate(this.current.tempo);
    void this.current.audio?.player.close();
    this.update({ audio: { player, file }, source: next, audioBusy: false });
  }

  private update(change: Partial<StudioState>): void {
    if (this.disposed) return;
    const before = this.current;
    let next: StudioState = { ...before, ...change };
    if (
      next.session !== before.session ||
      next.fields !== before.fields ||
      next.text !== before.text
    ) {
      next = { ...next, script: scriptOf(next.session, next.fields, next.text) };
      if (next.script.kind !== 'ready' && next.mode === 'preview') next = { ...next, mode: 'tap' };
    }
    if (
      next.text !== before.text ||
      next.session !== before.session ||
      next.fields !== before.fields ||
      next.source !== before.source ||
      next.tempo !== before.tempo
    ) {
      const kept = saveDraft(this.deps.storage, {
        text: next.text,
        times: next.session.times,
        fields: next.fields,
        source: next.source,
        tempo: next.tempo,
      });
      next = { ...next, kept };
    }
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The catalogue songs that have audio to re-time, by display title; unreadable records left out. */
export function songsWithAudio(value: unknown): Music[] {
  if (typeof value !== 'object' || value === null) return [];
  const list: Music[] = [];
  for (const [key, record] of Object.entries(value)) {
    try {
      const song = Music.fromMap(record);
      song.key = key;
      if (song.storagepath) list.push(song);
    } catch {
      // a record the app cannot read is not offered
    }
  }
  return list.sort((a, b) => a.effectivetitle.localeCompare(b.effectivetitle));
}

/** What the preview shows at song time `positionMs`. */
export function previewAt(
  karaoke: Karaoke | undefined,
  positionMs: number,
): { timed: KaraokeTimedText | undefined; countdown: string } {
  return {
    timed: karaoke?.timedTexts.lowerValue(positionMs),
    countdown: karaoke?.countdownMap.lowerValue(positionMs) ?? '',
  };
}
