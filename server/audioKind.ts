// Recognises audio files by their first bytes, whatever their name says: what browsers decode
// (MP3, AAC, MP4/M4A, Ogg Vorbis/Opus, FLAC, WAV, WebM/Matroska).

/** How many leading bytes `audioKind` needs. */
export const AUDIO_SNIFF_BYTES = 12;

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (bytes[at + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

/** The container's name, or null when the bytes do not begin like an audio file. */
export function audioKind(bytes: Uint8Array): string | null {
  if (ascii(bytes, 0, 'ID3')) return 'mp3';
  if (ascii(bytes, 0, 'OggS')) return 'ogg';
  if (ascii(bytes, 0, 'fLaC')) return 'flac';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return 'wav';
  if (ascii(bytes, 4, 'ftyp')) return 'mp4';
  if (ascii(bytes, 0, 'ADIF')) return 'aac';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return 'webm';
  }
  // An MPEG audio frame (MP3 without a tag) or an ADTS frame (raw AAC): 11 set sync bits, then
  // a version and layer that exist.
  const b0 = bytes[0] ?? 0;
  const b1 = bytes[1] ?? 0;
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0) {
    const version = (b1 >> 3) & 0b11;
    const layer = (b1 >> 1) & 0b11;
    if (version === 0b10 || version === 0b11 || version === 0b00) {
      if (layer !== 0b00) return 'mp3';
      if ((b1 & 0xf6) === 0xf0) return 'aac';
    }
  }
  return null;
}

/** File name extension for a recognised kind. */
export const AUDIO_KIND_EXTENSIONS: Record<string, string> = {
  mp3: 'mp3',
  ogg: 'ogg',
  flac: 'flac',
  wav: 'wav',
  mp4: 'm4a',
  webm: 'webm',
  aac: 'aac',
};
