// Why a song could not be loaded, and what the karaoke screen says about it. The screen shows
// one message for every cause but one (no network, and no copy on the device); the cause goes
// to the log.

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
  /** The audio is not on the device and there is no network to fetch it. */
  readonly needsConnection?: boolean;
}

export const COULD_NOT_LOAD_SONG = 'Could not load this song.';
export const SONG_NEEDS_CONNECTION = "You're offline, and this song isn't kept on this device yet.";

/** The text the karaoke screen shows for a failed load. */
export function loadFailureMessage(failure: SongLoadFailure): string {
  return failure.needsConnection ? SONG_NEEDS_CONNECTION : COULD_NOT_LOAD_SONG;
}
