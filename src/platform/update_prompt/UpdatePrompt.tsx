// Wraps a screen's body; shows the update dialog over it when a newer version is waiting.
import { useSyncExternalStore, type ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { updateMessage, type PromptState, type UpdatePromptRules } from './rules';
import { updateNow, updateRules } from './serviceWorker';
import { APP_NAME, installedVersion } from './version';

export interface UpdatePromptProps {
  readonly children?: ReactNode;
  /** For tests: the rules and the update action; the app uses its own. */
  readonly rules?: UpdatePromptRules;
  readonly onUpdateNow?: () => void;
  readonly installed?: string;
}

export function UpdatePrompt(props: UpdatePromptProps) {
  const rules = props.rules ?? updateRules;
  const state: PromptState = useSyncExternalStore(
    (l) => rules.subscribe(l),
    () => rules.current,
    () => rules.current,
  );
  const update = state.showing;
  return (
    <>
      {props.children}
      <Dialog open={update !== null} onClose={() => rules.later()} aria-labelledby="update-title">
        <DialogTitle id="update-title">Update App?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {updateMessage(APP_NAME, update?.version ?? '', props.installed ?? installedVersion)}
          </DialogContentText>
          <DialogContentText sx={{ mt: 2 }}>Would you like to update it now?</DialogContentText>
          {update?.releaseNotes && (
            <>
              <Typography variant="subtitle2" sx={{ mt: 2 }}>
                Release Notes
              </Typography>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                {update.releaseNotes}
              </Typography>
            </>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => rules.ignore()}>IGNORE</Button>
          <Button onClick={() => rules.later()}>LATER</Button>
          <Button
            variant="contained"
            onClick={() => {
              rules.accept();
              (props.onUpdateNow ?? updateNow)();
            }}
          >
            UPDATE NOW
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
