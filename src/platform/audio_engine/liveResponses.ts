// Responses handed to the engine while their bodies still come down: the song cache fetches a
// song once, keeps one branch of the body and offers the other here under a URL of its own, so
// the engine plays while the download runs instead of after it. Each URL is read once.

const live = new Map<string, Response>();

export interface OfferedResponse {
  readonly url: string;
  /** Frees the URL (and the body, if nobody took it). */
  withdraw(): void;
}

/** A URL under which the engine reads `response` as it arrives. */
export function offerResponse(response: Response): OfferedResponse {
  // A blob: URL of nothing: unique, accepted wherever a song URL is, and revoked with the offer.
  const url = URL.createObjectURL(new Blob([]));
  live.set(url, response);
  return {
    url,
    withdraw() {
      const left = live.get(url);
      live.delete(url);
      URL.revokeObjectURL(url);
      left?.body?.cancel().catch(() => undefined);
    },
  };
}

/** The response offered under `url`, once; undefined for any other URL. */
export function takeResponse(url: string): Response | undefined {
  const response = live.get(url);
  live.delete(url);
  return response;
}
