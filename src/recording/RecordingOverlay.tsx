// The karaoke screen's recording controls: the Record switch with the level meter, drawn over the
// screen without taking part in its layout, the first-time sheet about the microphone, and the
// notice when the microphone was refused.
import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { MicrophoneMode } from '../platform/microphone/contract';
import { LevelMeter } from './LevelMeter';
import type { RecordingController } from './recordingController';
import { measureRoundTrip } from './webRecording';
import { NOTICE_BELOW_SWITCHES, NoticeBanner } from '../app/NoticeBanner';

/** Redraws when the controller says so. */
export function useRecordingRedraw(): [number, () => void] {
  return useReducer((n: number) => n + 1, 0);
}

export function RecordingOverlay(props: {
  controller: RecordingController;
  /** Called by the controller's redraw; the overlay re-renders alone. */
  subscribe: (redraw: () => void) => () => void;
  top: number;
}) {
  const { controller: c, subscribe, top } = props;
  const [, redraw] = useRecordingRedraw();
  useEffect(() => subscribe(redraw), [subscribe, redraw]);
  return (
    <>
      <Box
        data-testid="recording-controls"
        sx={{
          position: 'absolute',
          right: 8,
          top,
          zIndex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          borderRadius: 2,
          bgcolor: 'rgba(0, 0, 0, 0.45)',
          color: '#fff',
        }}
      >
        {c.recordOn && c.microphoneOpen && <LevelMeter read={() => c.takeLevel()} />}
        <FormControlLabel
          sx={{ mr: 0 }}
          control={
            <Switch
              size="small"
              checked={c.recordOn}
              onChange={(_e, on) => c.setRecordOn(on)}
              slotProps={{ input: { 'aria-label': 'Record' } }}
            />
          }
          label={c.recording ? 'Recording' : 'Record'}
        />
      </Box>
      <MicrophoneSheet controller={c} />
      {/* Under the row of switches, itself under the header. */}
      <NoticeBanner
        notice={c.notice}
        top={top + NOTICE_BELOW_SWITCHES}
        onDismiss={() => c.dismissNotice()}
      />
    </>
  );
}

/** What the microphone sheet steers: Record's controller, or another feature's microphone. */
export type MicrophoneSheetModel = Pick<
  RecordingController,
  'explaining' | 'mode' | 'setMode' | 'checkDelay' | 'acceptExplanation' | 'dismissExplanation'
>;

export interface MicrophoneSheetTexts {
  readonly title: string;
  readonly body: string;
}

const RECORD_SHEET: MicrophoneSheetTexts = {
  title: 'Record your singing',
  body: 'To record, the app listens through the microphone while the song plays. Your browser will ask you to allow it. Takes stay on this device until you share them.',
};

export function MicrophoneSheet({
  controller: c,
  texts = RECORD_SHEET,
}: {
  controller: MicrophoneSheetModel;
  texts?: MicrophoneSheetTexts;
}) {
  const [check, setCheck] = useState<string | undefined>();
  const runCheck = () => {
    setCheck('Listening for the clicks…');
    c.checkDelay(measureRoundTrip).then(
      (s) =>
        setCheck(
          s === undefined
            ? 'The clicks were not heard. Turn the speakers up and try again.'
            : `Recording delay: ${Math.round(s * 1000)} ms. It is kept for these speakers.`,
        ),
      () => setCheck('The microphone could not be used for the check.'),
    );
  };
  return (
    <Drawer
      anchor="bottom"
      open={c.explaining}
      onClose={() => c.dismissExplanation()}
      slotProps={{ paper: { 'aria-label': texts.title } }}
    >
      <Box sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
        <Typography variant="h6" component="h2" gutterBottom>
          {texts.title}
        </Typography>
        <Typography gutterBottom>{texts.body}</Typography>
        <Typography variant="subtitle2" sx={{ mt: 2 }}>
          You hear the song through
        </Typography>
        <ToggleButtonGroup
          exclusive
          value={c.mode}
          onChange={(_e, mode: MicrophoneMode | null) => mode && c.setMode(mode)}
          aria-label="You hear the song through"
          sx={{ my: 1 }}
        >
          <ToggleButton value="headphones">Headphones</ToggleButton>
          <ToggleButton value="speakers">Speakers</ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="body2" color="text.secondary">
          {c.mode === 'headphones'
            ? 'Your voice is recorded as you sing it.'
            : 'The song’s sound is taken out of the recording as far as the browser can.'}
        </Typography>
        {c.mode === 'speakers' && (
          <Box sx={{ mt: 1 }}>
            <Button onClick={runCheck}>Check recording delay</Button>
            {check && (
              <Typography variant="body2" role="status">
                {check}
              </Typography>
            )}
          </Box>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>
          <Button onClick={() => c.dismissExplanation()}>Not now</Button>
          <Button variant="contained" onClick={() => c.acceptExplanation()}>
            Turn on the microphone
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
