// The Timing sheet: the lyric timing offset on the same stepper as Tempo and Scale, and "Tap
// along", which finds the value from taps on clicks played through the song's output.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { DiscreteValueChanger } from './DiscreteValueChanger';
import { CLICK_COUNT, TapAlong, type TapAlongDeps, type TapAlongPhase } from './tapAlong';
import { formatTimingMs, TIMING_MAX_MS, TIMING_MIN_MS, TIMING_STEP_MS } from './timingOffset';

export interface TimingSheetProps {
  readonly initialValue: number;
  /** Every value the singer picks, applied at once. */
  readonly onChanged: (ms: number) => void;
  readonly onClose: () => void;
  readonly playClicks: TapAlongDeps['playClicks'];
}

export function TimingSheet(props: TimingSheetProps) {
  const [tapping, setTapping] = useState(false);
  // The stepper stays mounted under the tap-along, so coming back finds it as it was, and its
  // Cancel still goes back to the value the sheet opened with.
  return (
    <Box>
      <Box style={{ display: tapping ? 'none' : undefined }}>
        <DiscreteValueChanger
          title="Timing"
          initialValue={props.initialValue}
          minValue={TIMING_MIN_MS}
          maxValue={TIMING_MAX_MS}
          divisions={(TIMING_MAX_MS - TIMING_MIN_MS) / TIMING_STEP_MS}
          buttonStep={TIMING_STEP_MS}
          formatValue={formatTimingMs}
          onChanged={props.onChanged}
          onClose={props.onClose}
        />
        <Box
          sx={{ width: 480, maxWidth: '100%', mx: 'auto', px: 2, pb: 2, boxSizing: 'border-box' }}
        >
          <Typography variant="body2" sx={{ mb: 1 }}>
            Words lighting up before you hear them? Move them later, or find the value by tapping
            along to clicks.
          </Typography>
          <Button variant="outlined" fullWidth onClick={() => setTapping(true)}>
            Tap along
          </Button>
        </Box>
      </Box>
      {tapping && (
        <TapAlongPanel
          playClicks={props.playClicks}
          onBack={() => setTapping(false)}
          onDone={(ms) => {
            props.onChanged(ms);
            props.onClose();
          }}
        />
      )}
    </Box>
  );
}

function TapAlongPanel(props: {
  playClicks: TapAlongDeps['playClicks'];
  onBack: () => void;
  onDone: (ms: number) => void;
}) {
  const [phase, setPhase] = useState<TapAlongPhase>({ kind: 'idle' });
  const [tapAlong] = useState(
    () => new TapAlong({ playClicks: props.playClicks, now: () => performance.now() }, setPhase),
  );
  useEffect(() => {
    tapAlong.start();
    return () => tapAlong.dispose();
  }, [tapAlong]);

  const listening = phase.kind === 'listening';
  useEffect(() => {
    if (!listening) return undefined;
    // Space taps too, wherever the focus is; a held key repeats and must not count.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== ' ' && e.code !== 'Space') return;
      e.preventDefault();
      if (!e.repeat) tapAlong.tap(e.timeStamp);
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [listening, tapAlong]);

  return (
    <Box
      role="group"
      aria-label="Tap along"
      sx={{ width: 480, maxWidth: '100%', mx: 'auto', p: 2, boxSizing: 'border-box' }}
    >
      <Typography variant="h6" component="h2" align="center">
        Tap along
      </Typography>
      {listening || phase.kind === 'idle' ? (
        <>
          <Typography align="center" sx={{ my: 1 }}>
            Tap the button (or press space) on each click you hear: {CLICK_COUNT} clicks, one a
            second.
          </Typography>
          <Button
            variant="contained"
            fullWidth
            aria-label="Tap"
            data-testid="tap-button"
            // Pointer down, not click: a click fires on release, later than the tap.
            onPointerDown={(e) => tapAlong.tap(e.timeStamp)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.repeat) tapAlong.tap(e.timeStamp);
            }}
            sx={{ height: 160, fontSize: 28, textTransform: 'none', touchAction: 'manipulation' }}
          >
            Tap
          </Button>
          <Typography align="center" aria-live="polite" sx={{ mt: 1 }}>
            {listening ? `Taps: ${phase.taps}` : ''}
          </Typography>
        </>
      ) : (
        <Typography align="center" aria-live="polite" sx={{ my: 3 }} data-testid="tap-along-result">
          {phase.kind === 'offered'
            ? `Your taps say ${formatTimingMs(phase.calibration.offsetMs)} ` +
              `(spread ±${phase.calibration.spreadMs} ms over ${phase.calibration.used} taps).`
            : phase.kind === 'too-few'
              ? 'Too few taps to tell. Tap once on every click you hear, and try again.'
              : phase.message}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Button
          onClick={() => {
            tapAlong.cancel();
            props.onBack();
          }}
        >
          Cancel
        </Button>
        {!listening && phase.kind !== 'idle' && (
          <Button onClick={() => tapAlong.start()}>Try again</Button>
        )}
        {phase.kind === 'offered' && (
          <Button onClick={() => props.onDone(phase.calibration.offsetMs)}>Done</Button>
        )}
      </Box>
    </Box>
  );
}
