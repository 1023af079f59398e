// How a party's screens reach its voices: the server's clock, the stage's anchor, the phones'
// frames and the scores the stage gives back to each singer. The local server's form is here;
// a backend may bring its own (the realtime database's); one without gives none, and the party
// sings as before, without lanes.
import type { Backend } from '../../backend/port';
import type { VoiceLink } from './voiceLinkTypes';

export type { SingerScore, VoiceHandlers, VoiceLink } from './voiceLinkTypes';

function path(code: string): string {
  return `/api/party/rooms/${encodeURIComponent(code)}`;
}

/** The local server's voices, over short POSTs and one event stream (same origin, the cookie). */
export function httpVoiceLink(base = ''): VoiceLink {
  const post = async (url: string, body: unknown): Promise<void> => {
    const response = await fetch(`${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      keepalive: false,
    });
    if (!response.ok) throw new Error(`voices: ${url} answered ${response.status}`);
  };
  return {
    async time() {
      const response = await fetch(`${base}/api/party/time`, { cache: 'no-store' });
      if (!response.ok) throw new Error(`voices: the clock answered ${response.status}`);
      return ((await response.json()) as { now: number }).now;
    },
    sendFrames: (code, batch) => post(`${path(code)}/voices`, batch),
    sendAnchor: (code, anchor) => post(`${path(code)}/clock`, anchor),
    sendScore: (code, score) => post(`${path(code)}/scores`, score),
    watch(code, handlers) {
      // EventSource reconnects by itself after a lost connection.
      const source = new EventSource(`${base}${path(code)}/voices`);
      const on = <T>(name: string, handle: ((value: T) => void) | undefined) => {
        if (!handle) return;
        source.addEventListener(name, (e) => {
          try {
            handle(JSON.parse((e as MessageEvent<string>).data) as T);
          } catch {
            // A garbled event is a lost one.
          }
        });
      };
      on('clock', handlers.onAnchor);
      on('frames', handlers.onFrames);
      on('score', handlers.onScore);
      return () => source.close();
    },
  };
}

/** The voices of this backend's parties, or null where they are not carried. */
export function voiceLinkFor(backend: Backend): VoiceLink | null {
  return backend.kind === 'local' ? httpVoiceLink() : (backend.partyVoices ?? null);
}
