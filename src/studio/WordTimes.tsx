// Every word with its tapped start, each movable by a few ms.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { clockText, type StudioController } from './studioController';
import { useStudioState } from './studioParts';
import { NUDGE_MS } from './tapSession';

export function WordTimes({ controller }: { controller: StudioController }) {
  const { session } = useStudioState(controller);
  return (
    <Stack spacing={1} sx={{ maxHeight: 420, overflowY: 'auto' }} data-testid="studio-word-times">
      {session.lines.map((words, line) => (
        <Box key={line} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {words.map((word, w) => {
            const t = session.times[line]?.[w] ?? null;
            const ref = { line, word: w };
            return (
              <Box
                key={w}
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  border: 1,
                  borderColor: 'divider',
                  borderRadius: 1,
                  px: 0.5,
                }}
              >
                <Typography component="span" sx={{ mr: 0.5 }}>
                  {word}
                </Typography>
                <Typography
                  component="span"
                  variant="caption"
                  sx={{ fontVariantNumeric: 'tabular-nums' }}
                >
                  {t === null ? '—' : clockText(t)}
                </Typography>
                {t !== null && (
                  <>
                    <IconButton
                      size="small"
                      aria-label={`${word} ${NUDGE_MS} ms earlier`}
                      onClick={() => controller.nudge(ref, -NUDGE_MS)}
                    >
                      −
                    </IconButton>
                    <IconButton
                      size="small"
                      aria-label={`${word} ${NUDGE_MS} ms later`}
                      onClick={() => controller.nudge(ref, NUDGE_MS)}
                    >
                      +
                    </IconButton>
                  </>
                )}
              </Box>
            );
          })}
        </Box>
      ))}
    </Stack>
  );
}
