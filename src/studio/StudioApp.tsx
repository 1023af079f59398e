// The studio's page at /studio: who may use it decides what it offers. On the local server it
// saves to the catalogue for the users listed in STUDIO_USERS; with the cloud backend it
// offers downloads only.
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { EN_US, MaterialApp } from '../app/MaterialApp';
import { getBackend } from '../backend';
import { StudioPage } from './StudioPage';
import { studioAccess, type StudioAccess } from './studioApi';

const CLOUD_NOTE =
  'With the cloud backend, songs are added to the catalogue with its operator’s own tools: download the script or the LRC here and add it there.';

/** The studio in the app's own frame: its theme, fonts and text direction. */
export function StudioApp() {
  return (
    <MaterialApp
      title="Timing studio · Velmora Karaoke"
      home={() => <StudioRoot />}
      supportedLocales={[EN_US]}
    />
  );
}

function StudioRoot() {
  const cloud = getBackend().kind === 'firebase';
  const [access, setAccess] = useState<StudioAccess | 'checking'>(
    cloud ? { kind: 'allowed' } : 'checking',
  );
  const check = useCallback(() => {
    if (cloud) return;
    setAccess('checking');
    void studioAccess().then(setAccess);
  }, [cloud]);
  useEffect(check, [check]);

  if (access === 'checking') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress aria-label="Checking access to the studio" />
      </Box>
    );
  }
  switch (access.kind) {
    case 'allowed':
      return <StudioPage canSave={!cloud} saveNote={cloud ? CLOUD_NOTE : undefined} />;
    case 'signed-out':
      return (
        <Notice title="Sign in first">
          The studio needs you signed in. Sign in to the app, then come back to this page.
          <Button
            href="/"
            variant="contained"
            sx={{ mt: 2, display: 'block', width: 'fit-content' }}
          >
            Open the app
          </Button>
        </Notice>
      );
    case 'refused':
      return <Notice title="The studio is not open to you">{access.message}</Notice>;
    case 'unreachable':
      return (
        <Notice title="No connection">
          {access.message}
          <Button
            onClick={check}
            variant="contained"
            sx={{ mt: 2, display: 'block', width: 'fit-content' }}
          >
            Try again
          </Button>
        </Notice>
      );
  }
}

function Notice(props: { title: string; children: React.ReactNode }) {
  return (
    <Box sx={{ maxWidth: 640, mx: 'auto', p: 3 }}>
      <Typography variant="h4" component="h1" gutterBottom>
        Timing studio
      </Typography>
      <Alert severity="info" role="status">
        <Typography variant="h6" component="h2">
          {props.title}
        </Typography>
        {props.children}
      </Alert>
    </Box>
  );
}
