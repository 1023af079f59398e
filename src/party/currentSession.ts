// The one party session of this page, made on first use from the app's backend.
import { getBackend } from '../backend/index';
import { localStorageParty, PartySession } from './partySession';

let session: PartySession | undefined;

export function currentPartySession(): PartySession {
  if (!session) {
    const backend = getBackend();
    session = new PartySession(
      backend.party,
      () => backend.auth.currentUser()?.uid ?? null,
      localStorageParty(),
    );
  }
  return session;
}
