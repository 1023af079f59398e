// Said on the welcome page when the app came here because the server ended the session.
import { useSyncExternalStore } from 'react';
import { Alert } from '@mui/material';
import { sessionEnded } from '../backend/sessionEnded';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export function SessionEndedNotice() {
  const ended = useSyncExternalStore(sessionEnded.subscribe, sessionEnded.isEnded);
  if (!ended) return null;
  return (
    <Alert severity="info" role="status" sx={{ mb: 2 }}>
      {SESSION_ENDED}
    </Alert>
  );
}
