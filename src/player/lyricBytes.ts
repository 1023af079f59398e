// Lyric files arrive as bytes: UTF-16 little-endian when they open with its byte-order mark,
// otherwise strict UTF-8 (a malformed sequence is an error, not a replacement character).

export function decodeLyricBytes(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    // The mark is dropped here; a second mark right after it stays text. Unpaired surrogates and
    // a lone last byte become U+FFFD.
    return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes.subarray(2));
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Only "(", ")" and the space are encoded; an existing escape such as "%28" stays as it came. */
export function fixDownloadUrl(url: string): string {
  return url.replaceAll('(', '%28').replaceAll(')', '%29').replaceAll(' ', '%20');
}
