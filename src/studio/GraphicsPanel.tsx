// 5. An MP3+G song: its .mp3 and .cdg (or a .zip of them) saved to the catalogue as they are,
// drawn from the .cdg when sung; no lyric to paste or tap.
import { useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { SONG_FIELDS } from './draft';
import {
  GRAPHICS_ACCEPT,
  GRAPHICS_CHOICE,
  GraphicsUpload,
  type GraphicsSaveState,
  type GraphicsUploadDeps,
} from './graphicsUpload';
import { FIELD_LABELS } from './SavePanel';
import { saveGraphicsSong, uploadAudio } from './studioApi';
import { Section } from './studioParts';

const defaultDeps: GraphicsUploadDeps = {
  upload: (file, kind, onProgress, onRetry) => uploadAudio(file, onProgress, { kind, onRetry }),
  save: (song) => saveGraphicsSong(song),
};

export function GraphicsPanel({ deps = defaultDeps }: { deps?: GraphicsUploadDeps }) {
  const [upload] = useState(() => new GraphicsUpload(deps));
  const state = useSyncExternalStore(
    (onChange) => upload.subscribe(onChange),
    () => upload.state,
  );
  const { zip, mp3, cdg } = state.files;
  const chosen = zip ? [zip] : [mp3, cdg].filter((f) => f !== undefined);
  return (
    <Section title="5. Or add an MP3+G song">
      <Typography sx={{ mb: 2 }}>
        {GRAPHICS_CHOICE} It sings with the graphics of its .cdg; there is no lyric to time. Fields
        left empty come from its song.json or from the file name (“Artist - Title”).
      </Typography>
      <Stack direction="row" spacing={2} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <Button variant="outlined" component="label">
          Choose the files
          <input
            hidden
            multiple
            type="file"
            accept={GRAPHICS_ACCEPT}
            data-testid="studio-graphics-files"
            onChange={(e) => {
              upload.choose([...(e.target.files ?? [])]);
              e.target.value = '';
            }}
          />
        </Button>
        {chosen.length > 0 && (
          <Typography data-testid="studio-graphics-chosen">
            {chosen.map((f) => f.name).join(' + ')}
            {!zip && (!mp3 || !cdg) && ` · now choose its ${mp3 ? '.cdg' : '.mp3'}`}
          </Typography>
        )}
      </Stack>
      {state.choiceMessage && (
        <Alert severity="error" sx={{ mt: 2 }}>
          {state.choiceMessage}
        </Alert>
      )}
      <Box
        sx={{ display: 'grid', gap: 2, mt: 2, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}
      >
        {SONG_FIELDS.map((f) => (
          <TextField
            key={f}
            label={FIELD_LABELS[f]}
            value={state.fields[f]}
            placeholder={upload.placeholder(f)}
            slotProps={{
              htmlInput: { 'data-testid': `studio-graphics-field-${f}` },
              // The placeholder says what an empty field becomes: shown without a focus.
              inputLabel: { shrink: upload.placeholder(f) !== undefined || undefined },
            }}
            onChange={(e) => upload.setField(f, e.target.value)}
          />
        ))}
      </Box>
      <Button
        variant="contained"
        sx={{ mt: 2 }}
        disabled={!upload.ready}
        onClick={() => void upload.save()}
      >
        Save the MP3+G song
      </Button>
      <GraphicsProgress state={state.saveState} />
    </Section>
  );
}

function GraphicsProgress({ state }: { state: GraphicsSaveState }) {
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
              : `Uploading “${state.file}”… ${percent} %`}
          </Typography>
          <LinearProgress variant="determinate" value={percent} aria-label="Upload progress" />
        </Box>
      );
    }
    case 'saving':
      return (
        <Box sx={{ mt: 2 }}>
          <Typography>Checking and saving…</Typography>
          <LinearProgress aria-label="Saving" />
        </Box>
      );
    case 'saved':
      return (
        <Alert severity="success" sx={{ mt: 2 }} data-testid="studio-graphics-saved">
          {state.replaced ? 'Replaced' : 'Saved'} “{state.key}”. It is in the app after a reload.
        </Alert>
      );
    case 'error':
      return (
        <Alert severity="error" sx={{ mt: 2 }} data-testid="studio-graphics-error">
          {state.message}
        </Alert>
      );
  }
}
