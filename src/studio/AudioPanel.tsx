// 1. The song's audio: a catalogue song's, or a file of the operator's.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { clockText, type StudioController } from './studioController';
import { Section, useStudioState } from './studioParts';

export function AudioPanel({ controller }: { controller: StudioController }) {
  const { source, songs, audio, audioBusy, audioMessage } = useStudioState(controller);
  return (
    <Section title="1. The song's audio">
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ alignItems: 'center' }}>
        <TextField
          select
          fullWidth
          label="A song of the catalogue"
          value={source?.kind === 'catalogue' ? source.key : ''}
          onChange={(e) => {
            const song = songs.find((s) => s.key === e.target.value);
            if (song) controller.openCatalogueSong(song);
          }}
        >
          {songs.map((s) => (
            <MenuItem key={s.key} value={s.key}>
              {s.effectivetitle} — {s.effectiveartist}
            </MenuItem>
          ))}
        </TextField>
        <Typography>or</Typography>
        <Button variant="outlined" component="label" sx={{ flexShrink: 0 }}>
          Choose an audio file
          <input
            hidden
            type="file"
            accept="audio/*"
            data-testid="studio-audio-file"
            onChange={(e) => {
              const file = e.target.files?.[0];
              if (file) controller.openFile(file);
              e.target.value = '';
            }}
          />
        </Button>
      </Stack>
      {audioBusy && <LinearProgress sx={{ mt: 2 }} aria-label="Opening the audio" />}
      {audioMessage && (
        <Alert severity="error" sx={{ mt: 2 }}>
          {audioMessage}
        </Alert>
      )}
      {source && audio && (
        <Typography sx={{ mt: 1 }} data-testid="studio-audio-name">
          {source.kind === 'upload' ? source.name : `Catalogue song “${source.key}”`} ·{' '}
          {clockText(audio.player.durationMs)}
        </Typography>
      )}
    </Section>
  );
}
