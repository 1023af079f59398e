// "Your score": the take's score, the best kept on this device, and a bar per lyric line.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import type { PitchResult } from './pitchController';

function bestText(r: PitchResult): string {
  if (r.newBest)
    return r.bestBefore === undefined
      ? 'Your first score for this song.'
      : `New best! Before: ${r.bestBefore}`;
  if (!r.complete) return 'Sung part of the song: only a whole song counts for your best.';
  return r.bestBefore === undefined ? '' : `Your best: ${r.bestBefore}`;
}

export function ResultsSheet(props: { result: PitchResult; onClose: () => void }) {
  const { result: r, onClose } = props;
  const scored = r.lines.map((l, i) => ({ ...l, n: i + 1 })).filter((l) => l.score !== null);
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
        <Typography data-testid="pitch-score" variant="h2" component="p" sx={{ my: 1 }}>
          {r.score}
        </Typography>
        <Typography variant="body2" gutterBottom>
          {bestText(r)}
        </Typography>
        <Box
          role="list"
          aria-label="Score by line"
          sx={{ display: 'flex', alignItems: 'flex-end', gap: '3px', height: 96, mt: 2 }}
        >
          {scored.map((l) => (
            <Box
              key={l.n}
              role="listitem"
              aria-label={`Line ${l.n}: ${l.score}`}
              title={`Line ${l.n}: ${l.score}`}
              sx={{
                flex: 1,
                minWidth: 2,
                height: `${Math.max(2, l.score!)}%`,
                bgcolor: 'primary.main',
                borderRadius: '2px 2px 0 0',
              }}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
          <Button variant="contained" onClick={onClose}>
            Done
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
