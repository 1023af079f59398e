// "Your score": the take's score out of 100, the best kept on this device, and a bar per lyric
// line named by its first words.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { lineLabel } from './lineLabel';
import type { PitchResult } from './pitchController';

function bestText(r: PitchResult): string {
  if (r.newBest)
    return r.bestBefore === undefined
      ? 'Your first score for this song.'
      : `New best! Before: ${r.bestBefore}`;
  if (!r.complete) return 'Sung part of the song: only a whole song counts for your best.';
  return r.bestBefore === undefined ? '' : `Your best: ${r.bestBefore}`;
}

/** The score out of 100, the best, and a row per scored line; `compact` inside another sheet. */
export function ScoreSummary(props: { result: PitchResult; compact?: boolean }) {
  const { result: r, compact } = props;
  const scored = r.lines
    .map((l, i) => ({ ...l, n: i + 1, label: lineLabel(l.words, i + 1) }))
    .filter((l) => l.score !== null);
  return (
    <Box data-testid="score-summary" sx={{ my: compact ? 1 : 0 }}>
      {compact && (
        <Typography variant="subtitle1" component="h3">
          Your score
        </Typography>
      )}
      <Typography variant="body1" component="p" sx={{ my: compact ? 0 : 1 }}>
        <Typography data-testid="pitch-score" variant={compact ? 'h4' : 'h2'} component="span">
          {r.score}
        </Typography>{' '}
        out of 100
      </Typography>
      <Typography variant="body2" gutterBottom>
        {bestText(r)}
      </Typography>
      <Box
        role="list"
        aria-label="Score by line"
        sx={{
          display: 'grid',
          gap: 0.75,
          mt: compact ? 1 : 2,
          maxHeight: compact ? 120 : 240,
          overflowY: 'auto',
        }}
      >
        {scored.map((l) => (
          <Box
            key={l.n}
            role="listitem"
            aria-label={`${l.label}: ${l.score} out of 100`}
            sx={{
              display: 'grid',
              gridTemplateColumns: 'minmax(0, 2fr) 3fr 2.5em',
              alignItems: 'center',
              gap: 1,
            }}
          >
            <Typography variant="body2" noWrap title={l.words}>
              {l.label}
            </Typography>
            <Box sx={{ height: 10, bgcolor: 'action.hover', borderRadius: 1 }}>
              <Box
                sx={{
                  width: `${Math.max(2, l.score!)}%`,
                  height: '100%',
                  bgcolor: 'primary.main',
                  borderRadius: 1,
                }}
              />
            </Box>
            <Typography variant="body2" sx={{ textAlign: 'right' }}>
              {l.score}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function ResultsSheet(props: { result: PitchResult; onClose: () => void }) {
  const { result: r, onClose } = props;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': 'Your score' } }}
    >
      <Box sx={{ p: 3, maxWidth: 560, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Typography variant="h6" component="h2">
          Your score
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {r.title}
        </Typography>
        <ScoreSummary result={r} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
          <Button variant="contained" onClick={onClose}>
            Done
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
