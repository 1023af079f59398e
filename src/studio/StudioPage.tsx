// The timing studio: choose a song's audio, paste its lyric, tap the start of every word while it
// plays, check the result in the karaoke lyric view, then save it to the catalogue or download it.
// The page lays out the four panels; `StudioController` does the work.
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { buildLyric } from '../lyrics/lyricBuilder';
import { AudioPanel } from './AudioPanel';
import { GraphicsPanel } from './GraphicsPanel';
import { LyricPanel } from './LyricPanel';
import { SavePanel } from './SavePanel';
import { StudioController, type StudioDeps } from './studioController';
import { defaultStudioDeps } from './studioDeps';
import { useStudioState } from './studioParts';
import { TapPanel } from './TapPanel';

export interface StudioPageProps {
  /** Saving to the catalogue: only the local server takes songs from here. */
  canSave: boolean;
  /** Why saving is not offered, shown above the download buttons. */
  saveNote?: string;
  storage?: Storage;
  /** Outside pieces to replace (tests); read once, when the controller is made. */
  deps?: Partial<StudioDeps>;
}

export function StudioPage({
  canSave,
  saveNote,
  storage = globalThis.localStorage,
  deps,
}: StudioPageProps) {
  const [controller, setController] = useState<StudioController>();
  useEffect(() => {
    // Made here, not in render: a second mounting gets a fresh controller of its own.
    const made = new StudioController({ ...defaultStudioDeps(storage), ...deps }, buildLyric);
    setController(made);
    made.start();
    return () => made.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- deps are read once
  }, [storage]);
  if (!controller) return null;
  return <StudioLayout controller={controller} canSave={canSave} saveNote={saveNote} />;
}

function StudioLayout(props: {
  controller: StudioController;
  canSave: boolean;
  saveNote?: string;
}) {
  const { controller } = props;
  const { kept } = useStudioState(controller);
  return (
    <Box sx={{ maxWidth: 1200, mx: 'auto', p: 2 }}>
      <Typography variant="h4" component="h1" gutterBottom>
        Timing studio
      </Typography>
      {!kept && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          This browser does not keep the work here: it will be lost on reload.
        </Alert>
      )}
      {/* In reading order on both sizes: 1, 2 side by side, then 3 and 4. */}
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          alignItems: 'start',
          gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: 'repeat(2, minmax(0, 1fr))' },
        }}
      >
        <AudioPanel controller={controller} />
        <LyricPanel controller={controller} />
        <TapPanel controller={controller} />
        <SavePanel controller={controller} canSave={props.canSave} saveNote={props.saveNote} />
        {props.canSave && <GraphicsPanel />}
      </Box>
    </Box>
  );
}
