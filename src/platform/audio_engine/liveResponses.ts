// Responses handed to the engine while their bodies still come down: the song cache fetches a
// song once, keeps one branch of the body and offers the other here under the song's link, so
// the engine plays while the download runs instead of after it. The engine takes an offer once;
// anyone else fetching the link (a take's mix, later) gets it from the network as usual.
// Copies kept on the device are handed on as blob: URLs; their Blobs are remembered here, so
// the engine reads a kept song by range from its Blob instead of fetching the whole file.

const live = new Map<string, Response>();

export interface OfferedResponse {
  readonly url: string;
  /** Frees the offer (and the body, if nobody took it). */
  withdraw(): void;
}

// The screen may encode a link's spaces and parentheses on the way to the engine.
function key(url: string): string {
  try {
    return decodeURI(new URL(url, globalThis.location?.href ?? 'http://localhost/').href);
  } catch {
    return url;
  }
}

/** Offers `response` to the engine under `url`, the link it came from. */
export function offerResponse(response: Response, url: string): OfferedResponse {
  const k = key(url);
  live
    .get(k)
    ?.body?.cancel()
    .catch(() => undefined);
  live.set(k, response);
  return {
    url,
    withdraw() {
      const left = live.get(k);
      if (left !== response) return;
      live.delete(k);
      left.body?.cancel().catch(() => undefined);
    },
  };
}

/** The response offered under `url`, once; undefined for any other URL. */
export function takeResponse(url: string): Response | undefined {
  const k = key(url);
  const response = live.get(k);
  live.delete(k);
  return response;
}

const kept = new Map<string, Blob>();

/** Remembers the Blob behind a local URL while that URL lives. */
export function rememberLocalUrl(url: string, blob: Blob): void {
  kept.set(key(url), blob);
}

export function forgetLocalUrl(url: string): void {
  kept.delete(key(url));
}

/** The Blob behind a local URL still alive; undefined for any other URL. */
export function localBlob(url: string): Blob | undefined {
  return kept.get(key(url));
}
