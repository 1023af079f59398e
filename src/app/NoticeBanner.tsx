// A notice for the singer near the top of a screen, at `top` px from the top of the window: the
// karaoke screen puts it under its header and the controls there, so Back and the title stay
// visible and usable until it is dismissed.
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';

export function NoticeBanner(props: {
  notice: string | undefined;
  top: number;
  onDismiss: () => void;
}) {
  return (
    <Snackbar
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      open={props.notice !== undefined}
      onClose={props.onDismiss}
      autoHideDuration={8000}
      // Above the narrow and the wide layout's own offsets alike.
      sx={{ '&&': { top: props.top } }}
    >
      <Alert severity="info" onClose={props.onDismiss} role="alert">
        {props.notice}
      </Alert>
    </Snackbar>
  );
}

/** How far below the top of the karaoke screen's row of switches a notice starts (px). */
export const NOTICE_BELOW_SWITCHES = 48;
