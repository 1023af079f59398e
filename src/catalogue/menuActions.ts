// The overflow menu's forms: field rules (run on Submit only, each logging the text it checks) and
// the records written under "requests" and "feedback".
import type { BackendUser, PushRecord } from '../backend/port';
import { debugPrint } from '../platform/log';

export const MENU_SONG_REQUEST = 'Song Request';
export const MENU_FEEDBACK = 'Feedback';
export const MENU_ENTRIES = [MENU_SONG_REQUEST, MENU_FEEDBACK] as const;

export const NAME_TOO_SHORT = 'Name too short';
export const PLEASE_ELABORATE = 'Please elaborate';
/** Shown under the form when the record could not be written; the typed text stays. */
export const SEND_FAILED = 'Could not send. Please try again.';

/** Song and artist names: at least 2 characters, blanks counted like any other character.
 * Returns the error or null. */
export function validateName(text: string): string | null {
  debugPrint('validating: ' + text);
  return text.length >= 2 ? null : NAME_TOO_SHORT;
}

/** Feedback: at least 10 characters, blanks counted. */
export function validateFeedback(text: string): string | null {
  debugPrint('validating: ' + text);
  return text.length >= 10 ? null : PLEASE_ELABORATE;
}

function userFields(user: BackendUser | null) {
  return {
    user_id: user?.uid ?? '',
    user_name: user?.displayName ?? '',
    user_contact: user?.email ?? '',
  };
}

/** The fields in stored order; the typed texts are sent as typed, not trimmed. */
export function songRequestRecord(
  songName: string,
  artistName: string,
  user: BackendUser | null,
): PushRecord {
  return { song_name: songName, artist_name: artistName, ...userFields(user) };
}

export function feedbackRecord(feedback: string, user: BackendUser | null): PushRecord {
  return { feedback, ...userFields(user) };
}
