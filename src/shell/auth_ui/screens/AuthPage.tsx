// What every sign-in screen shares: the page frame with its title and back arrow, and a button
// label that turns into a spinner while the button's work runs.
import type { ReactNode } from 'react';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../../../platform/navigator';

export function AuthPage(props: { title?: string; back?: boolean; children: ReactNode }) {
  const nav = useNavigator();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {props.title !== undefined && (
        <AppBar position="static" color="default" elevation={0}>
          <Toolbar>
            {props.back && nav.canPop() && (
              <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
                <ArrowBackIcon />
              </IconButton>
            )}
            <Typography variant="h6" component="h1">
              {props.title}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', p: 3 }}>
        <Box sx={{ width: '100%', maxWidth: 440 }}>{props.children}</Box>
      </Box>
    </Box>
  );
}

export function BusyLabel(props: { busy: boolean; label: string }) {
  return props.busy ? <CircularProgress size={24} color="inherit" /> : props.label;
}
