// The karaoke screen's pitch pieces: the "Pitch" switch with the best score kept on this device
// (drawn over the screen, outside its layout), and the lane's slot above the lyric area.
import { useEffect, useReducer } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { PitchLane } from './PitchLane';
import type { ScreenPitch } from './screenPitch';
import { NOTICE_BELOW_SWITCHES, NoticeBanner } from '../app/NoticeBanner';

function useRedraw(subscribe: ScreenPitch['subscribe']): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => subscribe(redraw), [subscribe]);
}

export function PitchControls(props: { pitch: ScreenPitch; top: number }) {
  const { pitch, top } = props;
  useRedraw(pitch.subscribe);
  const c = pitch.controller;
  if (!c.melody && !c.pitchOn) return null;
  return (
    <>
      <Box
        data-testid="pitch-controls"
        sx={{
          position: 'absolute',
          left: 8,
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
        <FormControlLabel
          sx={{ mr: 0 }}
          control={
            <Switch
              size="small"
              checked={c.pitchOn}
              onChange={(_e, on) => c.setPitchOn(on)}
              slotProps={{ input: { 'aria-label': 'Pitch' } }}
            />
          }
          label="Pitch"
        />
        {c.best !== undefined && c.melody && (
          <Typography variant="body2" data-testid="pitch-best">
            Best: {c.best}
          </Typography>
        )}
      </Box>
      {/* Under the row of switches, itself under the header. */}
      <NoticeBanner
        notice={c.notice}
        top={top + NOTICE_BELOW_SWITCHES}
        onDismiss={() => c.dismissNotice()}
      />
    </>
  );
}

/** Above the lyric area: the lane while the microphone is on and the song has a melody. */
export function PitchLaneSlot(props: { pitch: ScreenPitch; tablet: boolean }) {
  const { pitch, tablet } = props;
  useRedraw(pitch.subscribe);
  if (!pitch.controller.laneShown) return null;
  return (
    <Box
      sx={{
        mx: tablet ? 2 : 0,
        mb: 1,
        bgcolor: 'rgba(0, 0, 0, 0.35)',
        borderRadius: tablet ? 2 : 0,
      }}
    >
      <PitchLane controller={pitch.controller} height={tablet ? 120 : 64} />
    </Box>
  );
}
