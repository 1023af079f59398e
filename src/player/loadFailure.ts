// Why a song could not be loaded, and what the karaoke screen says about it. The screen shows
// one message for every cause; the cause goes to the log.

/** Where loading the song's audio stopped. */
export type SongLoadStage =
  /** The file downloader gave no address for the audio (missing file, refused, no answer). */
  | 'audio-url'
  /** The engine could not fetch or decode the audio (missing, not audio, cut off). */
  | 'audio';

export interface SongLoadFailure {
  readonly stage: SongLoadStage;
  /** The engine's or the downloader's error code, when it gave one. */
  readonly code: string | undefined;
  /** For the log only: may name the file, never shown. */
  readonly detail: string;
}

export const COULD_NOT_LOAD_SONG = 'Could not load this song.';

/** The text the karaoke screen shows for a failed load. */
export function loadFailureMessage(_failure: SongLoadFailure): string {
  return COULD_NOT_LOAD_SONG;
}
