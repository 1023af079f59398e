// 4. Save: the song's fields, then saving to the catalogue or downloading the script or LRC.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { SONG_FIELDS, type SongField } from './draft';
import {
  EMPTY_LYRIC,
  keyFromTitle,
  NO_AUDIO,
  type SaveState,
  type StudioController,
} from './studioController';
import { Section, useStudioState } from './studioParts';

export const FIELD_LABELS: Record<SongField, string> = {
  key: 'Song key (letters, digits, - and _)',
  title: 'Title (Latin letters)',
  artist: 'Artist (Latin letters)',
  banglatitle: 'Bangla title',
  banglaartist: 'Bangla artist',
  genre: 'Genre',
  language: 'Language',
};

const REDUCE_VOCALS_NOTE =
  'For a stereo MP3 that still has its singer: the server takes out what sounds in the centre, and keeps the song as it is for the guide voice.';

export function SavePanel(props: {
  controller: StudioController;
  /** Saving to the catalogue: only the local server takes songs from here. */
  canSave: boolean;
  /** Why saving is not offered, shown above the download buttons. */
  saveNote?: string;
}) {
  const { controller, canSave, saveNote } = props;
  const { fields, script, saveState, audio, reduceVocals } = useStudioState(controller);
  const ready = script.kind === 'ready';
  return (
    <Section title="4. Save">
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
        {SONG_FIELDS.map((f) => (
          <TextField
            key={f}
            label={FIELD_LABELS[f]}
            value={fields[f]}
            placeholder={f === 'key' ? keyFromTitle(fields.title) : undefined}
            onChange={(e) => controller.setField(f, e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': `studio-field-${f}` } }}
          />
        ))}
      </Box>
      {script.kind === 'empty' && <Typography sx={{ mt: 2 }}>{EMPTY_LYRIC}</Typography>}
      {script.kind === 'untapped' && (
        <Typography sx={{ mt: 2 }}>
          {script.untapped === 1 ? '1 word has' : `${script.untapped} words have`} no time yet.
        </Typography>
      )}
      {script.kind === 'error' && (
        <Alert severity="error" sx={{ mt: 2 }}>
          {script.error}
        </Alert>
      )}
      {canSave && !audio && <Typography sx={{ mt: 2 }}>{NO_AUDIO}</Typography>}
      {!canSave && saveNote && (
        <Alert severity="info" sx={{ mt: 2 }}>
          {saveNote}
        </Alert>
      )}
      {canSave && (
        <Box sx={{ mt: 2 }}>
          <FormControlLabel
            control={
              <Switch
                checked={reduceVocals}
                onChange={(e) => controller.setReduceVocals(e.target.checked)}
                slotProps={{ input: { 'aria-describedby': 'studio-reduce-vocals-note' } }}
              />
            }
            label="Reduce the singer's voice"
          />
          <Typography id="studio-reduce-vocals-note" variant="body2" color="text.secondary">
            {REDUCE_VOCALS_NOTE}
          </Typography>
        </Box>
      )}
      <Stack direction="row" spacing={2} useFlexGap sx={{ mt: 2, flexWrap: 'wrap' }}>
        {canSave && (
          <Button
            variant="contained"
            disabled={!controller.canSave}
            onClick={() => void controller.save()}
          >
            Save to the catalogue
          </Button>
        )}
        <Button variant="outlined" disabled={!ready} onClick={() => controller.downloadScript()}>
          Download the script
        </Button>
        <Button variant="outlined" disabled={!ready} onClick={() => controller.downloadLrc()}>
          Download LRC
        </Button>
      </Stack>
      <SaveProgress state={saveState} />
    </Section>
  );
}

function SaveProgress({ state }: { state: SaveState }) {
  switch (state.kind) {
    case 'idle':
      return null;
    case 'uploading': {
      const percent = state.total > 0 ? Math.floor((100 * state.sent) / state.total) : 0;
      return (
        <Box sx={{ mt: 2 }}>
          <Typography>
            {state.retrying
              ? `The connection dropped; the upload goes on from where it stopped… ${percent} %`
              : `Uploading the audio… ${percent} %`}
          </Typography>
          <LinearProgress variant="determinate" value={percent} aria-label="Upload progress" />
        </Box>
      );
    }
    case 'saving':
      return (
        <Box sx={{ mt: 2 }}>
          <Typography>
            {state.reducing
              ? 'Taking the singer’s voice out of the song… This takes a few seconds for each minute of song.'
              : 'Saving…'}
          </Typography>
          <LinearProgress aria-label="Saving" />
        </Box>
      );
    case 'saved':
      return (
        <Alert severity="success" sx={{ mt: 2 }} data-testid="studio-saved">
          {state.replaced ? 'Replaced' : 'Saved'} “{state.key}”. It is in the app after a reload.
        </Alert>
      );
    case 'error':
      return (
        <Alert severity="error" sx={{ mt: 2 }}>
          {state.message}
        </Alert>
      );
  }
}
