// The overflow menu's two forms. The field rules run on Submit only; the dialog closes once the
// record is written, and a failed write keeps it open with the typed text and a short error.
import { useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  TextField,
} from '@mui/material';
import type { Backend, PushRecord } from '../backend/port';
import { debugPrint } from '../platform/log';
import {
  feedbackRecord,
  SEND_FAILED,
  songRequestRecord,
  validateFeedback,
  validateName,
} from './menuActions';

interface FormDialogProps {
  readonly title: string;
  readonly onClose: () => void;
  /** Runs the rules; returns the record to write, or null when a field is invalid. */
  readonly validate: () => PushRecord | null;
  readonly node: 'requests' | 'feedback';
  readonly database: Backend['database'];
  readonly onSent: (() => void) | undefined;
  readonly children: ReactNode;
}

function FormDialog(props: FormDialogProps) {
  const [sending, setSending] = useState(false);
  const [sendError, setSendError] = useState<string | null>(null);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (sending) return;
    const record = props.validate();
    if (!record) return;
    setSending(true);
    setSendError(null);
    props.database.push(props.node, record).then(
      () => {
        props.onSent?.();
        props.onClose();
      },
      (error: unknown) => {
        debugPrint(`${props.node}: write failed:`, error);
        setSending(false);
        setSendError(SEND_FAILED);
      },
    );
  };
  // Enter in a one-line field moves on to the next field (the last one to Submit); only the
  // Submit button sends, so nothing half-typed goes out by a stray Enter.
  const enterMovesOn = (e: KeyboardEvent<HTMLFormElement>) => {
    const field = e.target;
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || !(field instanceof HTMLInputElement)) {
      return;
    }
    e.preventDefault();
    const stops = [
      ...e.currentTarget.querySelectorAll<HTMLElement>('input, textarea, button[type="submit"]'),
    ];
    stops[stops.indexOf(field) + 1]?.focus();
  };
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="menu-dialog-title" fullWidth>
      <form onSubmit={submit} onKeyDown={enterMovesOn} noValidate>
        <DialogTitle id="menu-dialog-title">{props.title}</DialogTitle>
        <DialogContent>
          {props.children}
          {sending && <LinearProgress sx={{ mt: 1 }} aria-label="Sending" />}
          {sendError && (
            <Alert severity="error" sx={{ mt: 1 }} role="alert">
              {sendError}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Cancel</Button>
          <Button type="submit" disabled={sending}>
            Submit
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export interface MenuDialogProps {
  readonly backend: Pick<Backend, 'auth' | 'database'>;
  readonly onClose: () => void;
  /** Called once the record is written, before the dialog closes. */
  readonly onSent?: () => void;
}

const words = { autoCapitalize: 'words' } as const;
/** One-line fields: the keyboard's Enter key reads "next". */
const oneLine = { ...words, enterKeyHint: 'next' } as const;

export function SongRequestDialog({ backend, onClose, onSent }: MenuDialogProps) {
  const [songName, setSongName] = useState('');
  const [artistName, setArtistName] = useState('');
  const [errors, setErrors] = useState<[string | null, string | null]>([null, null]);
  const validate = () => {
    const next: [string | null, string | null] = [validateName(songName), validateName(artistName)];
    setErrors(next);
    if (next[0] || next[1]) return null;
    return songRequestRecord(songName, artistName, backend.auth.currentUser());
  };
  return (
    <FormDialog
      title="Song Request"
      node="requests"
      database={backend.database}
      validate={validate}
      onClose={onClose}
      onSent={onSent}
    >
      <TextField
        autoFocus
        fullWidth
        variant="standard"
        margin="dense"
        placeholder="Song Name"
        value={songName}
        onChange={(e) => setSongName(e.target.value)}
        error={errors[0] !== null}
        helperText={errors[0]}
        slotProps={{ htmlInput: { ...oneLine, 'aria-label': 'Song Name' } }}
      />
      <TextField
        fullWidth
        variant="standard"
        margin="dense"
        placeholder="Artist Name"
        value={artistName}
        onChange={(e) => setArtistName(e.target.value)}
        error={errors[1] !== null}
        helperText={errors[1]}
        slotProps={{ htmlInput: { ...oneLine, 'aria-label': 'Artist Name' } }}
      />
    </FormDialog>
  );
}

export function FeedbackDialog({ backend, onClose, onSent }: MenuDialogProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const validate = () => {
    const problem = validateFeedback(text);
    setError(problem);
    if (problem) return null;
    return feedbackRecord(text, backend.auth.currentUser());
  };
  return (
    <FormDialog
      title="Feedback"
      node="feedback"
      database={backend.database}
      validate={validate}
      onClose={onClose}
      onSent={onSent}
    >
      <TextField
        autoFocus
        fullWidth
        multiline
        maxRows={6}
        variant="standard"
        margin="dense"
        placeholder="Please, describe your experience with our app"
        value={text}
        onChange={(e) => setText(e.target.value)}
        error={error !== null}
        helperText={error}
        slotProps={{
          htmlInput: { ...words, 'aria-label': 'Please, describe your experience with our app' },
        }}
      />
    </FormDialog>
  );
}
