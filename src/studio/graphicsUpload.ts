// Adding an MP3+G song from the studio: the operator picks an .mp3 and its .cdg (or a .zip of
// them), may type the song's fields, and saves. The files go up as the studio's other uploads
// do (resumable, in pieces); the server checks them as the import does and says why it refuses.
import { songFromFileName } from '../cdg/graphicsNames';
import { SONG_FIELDS, type SongField } from './draft';
import type { GraphicsSongToSave, UploadKind } from './studioApi';

export interface GraphicsFiles {
  readonly zip?: File;
  readonly mp3?: File;
  readonly cdg?: File;
}

export type GraphicsSaveState =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'uploading';
      readonly file: string;
      readonly sent: number;
      readonly total: number;
      readonly retrying?: boolean;
    }
  | { readonly kind: 'saving' }
  | { readonly kind: 'saved'; readonly key: string; readonly replaced: boolean }
  | { readonly kind: 'error'; readonly message: string };

export interface GraphicsUploadState {
  readonly files: GraphicsFiles;
  readonly fields: Readonly<Record<SongField, string>>;
  /** Why the last choice was not taken. */
  readonly choiceMessage?: string;
  readonly saveState: GraphicsSaveState;
}

export interface GraphicsUploadDeps {
  upload(
    file: File,
    kind: UploadKind,
    onProgress: (sent: number, total: number) => void,
    onRetry: () => void,
  ): Promise<string>;
  save(song: GraphicsSongToSave): Promise<{ key: string; replaced: boolean }>;
}

export const GRAPHICS_CHOICE =
  'Choose an .mp3 and the .cdg of the same song, or a .zip holding the two.';
export const GRAPHICS_ACCEPT = '.mp3,.cdg,.zip,audio/mpeg,application/zip';

const extensionOf = (name: string) => /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
const stemOf = (name: string) => name.replace(/\.[^.]+$/, '');
const EMPTY_FIELDS = Object.fromEntries(SONG_FIELDS.map((f) => [f, ''])) as Record<
  SongField,
  string
>;

export class GraphicsUpload {
  private current: GraphicsUploadState = {
    files: {},
    fields: EMPTY_FIELDS,
    saveState: { kind: 'idle' },
  };
  private readonly listeners = new Set<() => void>();
  /** Uploads already complete on the server, reused by a second try after a refusal. */
  private readonly sent = new Map<File, string>();

  constructor(private readonly deps: GraphicsUploadDeps) {}

  get state(): GraphicsUploadState {
    return this.current;
  }

  /** Calls `listener` after every change of `state`; returns its disposer. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes the chosen files: a .zip replaces a pair, an .mp3 or a .cdg joins the other. */
  choose(chosen: readonly File[]): void {
    if (this.busy || chosen.length === 0) return;
    let files: GraphicsFiles = this.current.files;
    for (const file of chosen) {
      const extension = extensionOf(file.name);
      if (extension === 'zip') files = { zip: file };
      else if (extension === 'mp3' || extension === 'cdg')
        files = { mp3: files.mp3, cdg: files.cdg, [extension]: file };
      else {
        this.update({
          choiceMessage: `“${file.name}” is not an MP3+G song’s file. ${GRAPHICS_CHOICE}`,
        });
        return;
      }
    }
    this.update({ files, choiceMessage: undefined, saveState: { kind: 'idle' } });
  }

  setField(field: SongField, value: string): void {
    this.update({ fields: { ...this.current.fields, [field]: value } });
  }

  /** The name the song takes its key and names from when no field gives them. */
  get name(): string | undefined {
    const { zip, mp3 } = this.current.files;
    const from = zip ?? mp3;
    return from && stemOf(from.name);
  }

  /**
   * What an empty field will be, where the files alone say it: the key from the name, and for a
   * pair the title and artist of its .mp3's name (a zip's song.json may say otherwise).
   */
  placeholder(field: SongField): string | undefined {
    if (field === 'key') return this.name;
    const mp3 = this.current.files.mp3;
    if (!mp3 || (field !== 'title' && field !== 'artist')) return undefined;
    return songFromFileName(stemOf(mp3.name))?.[field];
  }

  get ready(): boolean {
    const { zip, mp3, cdg } = this.current.files;
    return !this.busy && (zip !== undefined || (mp3 !== undefined && cdg !== undefined));
  }

  private get busy(): boolean {
    const kind = this.current.saveState.kind;
    return kind === 'uploading' || kind === 'saving';
  }

  async save(): Promise<void> {
    const name = this.name;
    if (!this.ready || name === undefined) return;
    const { zip, mp3, cdg } = this.current.files;
    try {
      const files: GraphicsSongToSave['files'] = zip
        ? { zipUploadId: await this.uploaded(zip, 'zip') }
        : {
            mp3UploadId: await this.uploaded(mp3!, 'audio'),
            cdgUploadId: await this.uploaded(cdg!, 'cdg'),
          };
      this.update({ saveState: { kind: 'saving' } });
      const saved = await this.deps.save({ fields: this.current.fields, name, files });
      // Used up by the song.
      for (const file of [zip, mp3, cdg]) if (file) this.sent.delete(file);
      this.update({ saveState: { kind: 'saved', ...saved } });
    } catch (error) {
      // The server may have dropped an upload (a day old, or refused): send it again next time.
      if ((error as { status?: unknown }).status === 404) this.sent.clear();
      this.update({ saveState: { kind: 'error', message: (error as Error).message } });
    }
  }

  private async uploaded(file: File, kind: UploadKind): Promise<string> {
    const earlier = this.sent.get(file);
    if (earlier !== undefined) return earlier;
    const at = (sent: number, total: number, retrying?: boolean) =>
      this.update({ saveState: { kind: 'uploading', file: file.name, sent, total, retrying } });
    at(0, file.size);
    const uploadId = await this.deps.upload(file, kind, at, () => {
      const now = this.current.saveState;
      if (now.kind === 'uploading') at(now.sent, now.total, true);
    });
    this.sent.set(file, uploadId);
    return uploadId;
  }

  private update(change: Partial<GraphicsUploadState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
