// A party room's live updates from the local server: its Server-Sent Events read over fetch (so
// the same code runs in a page and in Node, and a lost stream is retried on our own terms). Each
// event is the whole room with its version as the id; a stream that comes back names the last id
// it saw, and the server sends the room again unless that is the current one.
import { BackendError, type Unsubscribe } from '../port';
import type { PartyRoom } from '../partyRecords';

export interface PartyEventsOptions {
  url: string;
  fetch: typeof fetch;
  onRoom: (room: PartyRoom) => void;
  /**
   * The stream is open. A stream back after a lost connection brings no room when the client
   * has the current one (after a server restart, say): this is what says it is live again.
   */
  onLive?: () => void;
  /** A refusal (`retrying` false: the stream is given up) or a lost connection being retried. */
  onProblem?: (error: BackendError, retrying: boolean) => void;
  /** Past this long without a byte (the server sends a comment every 15 s) the stream is dead. */
  silenceMs?: number;
  /** First wait before a retry; doubled each failure up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

export function followPartyEvents(options: PartyEventsOptions): Unsubscribe {
  const { silenceMs = 45_000, retryMs = 500, maxRetryMs = 5_000 } = options;
  let stopped = false;
  /** The party ended: there is nothing more to follow. */
  let over = false;
  let lastId: number | undefined;
  let wait = retryMs;
  let controller: AbortController | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let silenceTimer: ReturnType<typeof setTimeout> | undefined;

  const problem = (error: BackendError, retrying: boolean): void => {
    if (!stopped) options.onProblem?.(error, retrying);
  };

  const scheduleRetry = (): void => {
    if (stopped || retryTimer !== undefined) return;
    problem(new BackendError('unavailable', 'Connection lost. Reconnecting…'), true);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void connect();
    }, wait);
    wait = Math.min(maxRetryMs, wait * 2);
  };

  const resetSilence = (): void => {
    clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => controller?.abort(), silenceMs);
  };

  async function connect(): Promise<void> {
    if (stopped) return;
    controller?.abort();
    const mine = new AbortController();
    controller = mine;
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (lastId !== undefined) headers['Last-Event-ID'] = String(lastId);
    let response: Response;
    try {
      resetSilence();
      response = await options.fetch(options.url, {
        credentials: 'include',
        headers,
        cache: 'no-store',
        signal: mine.signal,
      });
    } catch {
      clearTimeout(silenceTimer);
      if (controller === mine) scheduleRetry();
      return;
    }
    if (!response.ok || !response.body) {
      clearTimeout(silenceTimer);
      let message = 'The party could not be reached.';
      try {
        const json = (await response.json()) as { error?: { message?: string } };
        if (json.error?.message) message = json.error.message;
      } catch {
        // no JSON body
      }
      if (response.status === 404 || response.status === 401 || response.status === 403) {
        problem(
          new BackendError(response.status === 401 ? 'unauthenticated' : 'not-found', message),
          false,
        );
        return;
      }
      // Too many screens, or the server is starting or stopping: try again in a while.
      if (controller === mine) scheduleRetry();
      return;
    }
    if (!stopped) options.onLive?.();
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        resetSilence();
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          handleBlock(block);
        }
      }
    } catch {
      // aborted (silence, stop) or the connection broke
    }
    clearTimeout(silenceTimer);
    if (controller === mine && !over) scheduleRetry();
  }

  function handleBlock(block: string): void {
    let id: number | undefined;
    let data = '';
    for (const line of block.split('\n')) {
      if (line.startsWith('id:')) id = Number(line.slice(3).trim());
      else if (line.startsWith('data:')) data += line.slice(5).trimStart();
    }
    if (id === undefined || data === '') return;
    let room: PartyRoom;
    try {
      room = JSON.parse(data) as PartyRoom;
    } catch {
      return;
    }
    lastId = id;
    wait = retryMs;
    if (room.ended) over = true;
    if (!stopped) options.onRoom(room);
  }

  // A device back online need not wait out its retry.
  const online = (): void => {
    if (retryTimer === undefined) return;
    clearTimeout(retryTimer);
    retryTimer = undefined;
    void connect();
  };
  // A device that knows it went offline says so at once instead of waiting out the silence.
  const offline = (): void => {
    const current = controller;
    controller = undefined;
    current?.abort();
    clearTimeout(silenceTimer);
    scheduleRetry();
  };
  globalThis.addEventListener?.('online', online);
  globalThis.addEventListener?.('offline', offline);
  void connect();

  return () => {
    stopped = true;
    clearTimeout(retryTimer);
    clearTimeout(silenceTimer);
    controller?.abort();
    globalThis.removeEventListener?.('online', online);
    globalThis.removeEventListener?.('offline', offline);
  };
}
