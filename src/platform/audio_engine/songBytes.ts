// A song's compressed bytes as they come down: kept whole (a 5-minute song is about 5 MB, a
// twentieth of its decoded PCM), readable by range as soon as a range has arrived, so decoding
// starts with the first kilobytes. Also the source for anything else that needs the song's
// bytes (a mix of a take, a re-decode after a seek). A copy kept on the device is read from its
// Blob a range at a time instead: nothing of it is copied into memory before it is needed.

export class SongBytesError extends Error {
  override name = 'SongBytesError';
}

export class SongBytes {
  private buffer: Uint8Array;
  private received = 0;
  private complete = false;
  private failure: unknown;
  private wake: (() => void)[] = [];
  private readonly stop = new AbortController();
  private blob: Blob | undefined;

  private constructor(
    /** Size from the response's Content-Length, when it gave one. */
    private readonly declared: number | undefined,
  ) {
    this.buffer = new Uint8Array(declared === undefined ? 256 * 1024 : 0);
  }

  /** A file that is all here, read by range from its Blob (a copy kept on the device). */
  static fromBlob(blob: Blob): SongBytes {
    const song = new SongBytes(blob.size);
    song.blob = blob;
    song.received = blob.size;
    song.complete = true;
    return song;
  }

  /** Bytes already in memory (the studio's upload, tests). */
  static of(bytes: Uint8Array): SongBytes {
    const song = new SongBytes(bytes.length);
    song.buffer = bytes.slice();
    song.received = bytes.length;
    song.complete = true;
    return song;
  }

  /** Starts reading `response`'s body; `signal` ends the download. */
  static download(response: Response, signal?: AbortSignal): SongBytes {
    const length = Number(response.headers.get('Content-Length'));
    const encoded = response.headers.get('Content-Encoding');
    // A compressed transfer's length is not the body's.
    const song = new SongBytes(
      Number.isSafeInteger(length) && length > 0 && !encoded ? length : undefined,
    );
    signal?.addEventListener('abort', () => song.cancel(), { once: true });
    void song.pump(response, song.stop.signal);
    return song;
  }

  /** Stops the download (nothing more is needed of it). */
  cancel(): void {
    this.stop.abort();
  }

  /** Bytes received so far. */
  get length(): number {
    return this.received;
  }

  get done(): boolean {
    return this.complete;
  }

  /** The whole size: known at once from Content-Length, else once the download ends. */
  async size(): Promise<number> {
    if (this.declared !== undefined) return this.declared;
    await this.whole();
    return this.received;
  }

  /** Bytes `start`–`end`, once they have arrived (fewer at the end of the file). */
  async read(start: number, end: number): Promise<Uint8Array> {
    while (this.received < end && !this.complete) {
      if (this.failure !== undefined) throw this.failure;
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
    if (this.failure !== undefined) throw this.failure;
    const from = Math.min(start, this.received);
    const to = Math.min(end, this.received);
    if (this.blob) return new Uint8Array(await this.blob.slice(from, to).arrayBuffer());
    return this.buffer.subarray(from, to);
  }

  /** Read from a Blob by range: a demuxer may read ahead of what it needs at no memory cost. */
  get local(): boolean {
    return this.blob !== undefined;
  }

  /** All the bytes, once downloaded. The view is the store's own: do not change it. */
  async whole(): Promise<Uint8Array> {
    while (!this.complete) {
      if (this.failure !== undefined) throw this.failure;
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
    if (this.failure !== undefined) throw this.failure;
    if (this.blob) return new Uint8Array(await this.blob.arrayBuffer());
    return this.buffer.subarray(0, this.received);
  }

  private notify(): void {
    for (const w of this.wake.splice(0)) w();
  }

  private async pump(response: Response, signal: AbortSignal | undefined): Promise<void> {
    try {
      const body = response.body;
      if (!body) {
        this.append(new Uint8Array(await response.arrayBuffer()));
      } else {
        const reader = body.getReader();
        const cancel = () => void reader.cancel().catch(() => undefined);
        signal?.addEventListener('abort', cancel, { once: true });
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            this.append(value);
          }
        } finally {
          signal?.removeEventListener('abort', cancel);
        }
      }
      if (signal?.aborted) throw new SongBytesError('download stopped');
      if (this.declared !== undefined && this.received < this.declared) {
        throw new SongBytesError(`download ended at ${this.received} of ${this.declared} bytes`);
      }
      this.complete = true;
    } catch (error) {
      this.failure = error instanceof Error ? error : new SongBytesError(String(error));
    }
    this.notify();
  }

  private append(chunk: Uint8Array): void {
    const need = this.received + chunk.length;
    if (this.buffer.length === 0 && this.declared !== undefined && need <= this.declared) {
      // The announced size, taken at the first bytes (an open that fails early holds nothing).
      this.buffer = new Uint8Array(this.declared);
    }
    if (need > this.buffer.length) {
      // More than announced, or no length given: grow (a view taken earlier keeps the old copy).
      const grown = new Uint8Array(Math.max(need, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.received));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.received);
    this.received = need;
    this.notify();
  }
}
