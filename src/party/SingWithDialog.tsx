// "Sing with…": for a duet song, the guest picks the voice they sing and the member to ask;
// the partner answers on their own phone.
import { useState } from 'react';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { getBackend } from '../backend/index';
import { BackendError } from '../backend/port';
import { currentPartySession } from './currentSession';

/**
 * Choosing a member sends the invitation at once; there is no separate confirm button. The parent
 * owns whether the dialog is shown: it is open for as long as it is rendered, and `onClose` asks
 * the parent to take it away.
 */
export function SingWithDialog(props: {
  song: { key: string; effectivetitle: string };
  voices: readonly [string, string];
  onClose: () => void;
}) {
  const { song, voices } = props;
  const session = currentPartySession();
  const uid = getBackend().auth.currentUser()?.uid;
  // Without a room the list is empty, and the dialog says nobody else is there.
  const others = (session.room?.members ?? []).filter((m) => m.uid !== uid);
  // Voices count from 1 in the request but from 0 in `voices`, so voice 1 carries the label
  // `voices[0]`. Pressing the chosen toggle again reports null, which the change handler ignores,
  // so one voice stays picked.
  const [voice, setVoice] = useState<1 | 2>(1);
  // Disables the member rows while a request is under way, so a second tap cannot invite someone
  // else too. Cancel stays usable.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ask = async (partnerUid: string) => {
    setBusy(true);
    setError(null);
    try {
      // Rejects when the invitation is refused, so the dialog closes only after it was accepted
      // for sending.
      await session.act({ type: 'invite', songKey: song.key, partnerUid, voice });
      props.onClose();
    } catch (e) {
      setError(e instanceof BackendError ? e.message : 'That did not work. Try again.');
      // Reset on failure alone, so another member can be tried; on success the dialog is closed
      // instead.
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="sing-with-title" fullWidth>
      <DialogTitle id="sing-with-title">Sing with…</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>{song.effectivetitle}</Typography>
        <Typography component="div" sx={{ mb: 1 }}>
          You sing:{' '}
          <ToggleButtonGroup
            exclusive
            size="small"
            value={voice}
            onChange={(_e, v: 1 | 2 | null) => v && setVoice(v)}
            aria-label="Your voice"
          >
            <ToggleButton value={1}>{voices[0]}</ToggleButton>
            <ToggleButton value={2}>{voices[1]}</ToggleButton>
          </ToggleButtonGroup>
        </Typography>
        {others.length === 0 ? (
          <Typography role="status">Nobody else is in the party yet.</Typography>
        ) : (
          <List aria-label="Who to ask">
            {others.map((m) => (
              <ListItemButton key={m.uid} disabled={busy} onClick={() => void ask(m.uid)}>
                <ListItemText primary={m.name} />
              </ListItemButton>
            ))}
          </List>
        )}
        {error && <Alert severity="error">{error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
