// A short word once a song request or feedback has been sent, so the dialog closing isn't the
// only sign that it went.
import { Alert, Snackbar } from '@mui/material';

export const SENT_WORDS = {
  requests: 'Thanks, your request was sent.',
  feedback: 'Thanks for your feedback.',
} as const;

export type SentKind = keyof typeof SENT_WORDS;

export function SentNotice(props: {
  readonly sent: SentKind | null;
  readonly onClose: () => void;
}) {
  return (
    <Snackbar
      open={props.sent !== null}
      onClose={props.onClose}
      autoHideDuration={4000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Alert severity="success" variant="filled" role="status" onClose={props.onClose}>
        {props.sent === null ? '' : SENT_WORDS[props.sent]}
      </Alert>
    </Snackbar>
  );
}
