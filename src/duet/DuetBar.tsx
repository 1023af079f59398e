// Under a duet's title: the voices' names, and until the song first plays the part to sing,
// "Sing: <name 1> / <name 2> / Both".
import { memo, useSyncExternalStore } from 'react';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import type { VoiceChoice } from '../formats/voices';
import { VOICE_COLORS } from './DuetLyricArea';
import type { ScreenDuet } from './screenDuet';

/** The Pitch and Record switches' row on a phone, which the bar keeps below. */
const PHONE_SWITCHES_PX = 52;

/**
 * Memoized on its props, yet a new part still redraws it: the ScreenDuet object stays the same, so
 * the change arrives through the subscription below. With canChoose false the names stay and only
 * the buttons go; the part itself is left as chosen.
 */
export const DuetBar = memo(function DuetBar(props: {
  duet: ScreenDuet;
  canChoose: boolean;
  tablet: boolean;
}) {
  const { duet } = props;
  // The snapshot is the plain choice value, which ScreenDuet sets before it calls its listeners,
  // so a part read late from the preferences by start() lights the right button too.
  const choice = useSyncExternalStore(
    (l) => duet.subscribe(l),
    () => duet.choice,
  );
  const [one, two] = duet.names;
  return (
    <Box
      data-testid="duet-bar"
      sx={{ textAlign: 'center', color: '#fff', px: 1 }}
      style={{ paddingTop: props.tablet ? 0 : PHONE_SWITCHES_PX }}
    >
      <Typography data-testid="duet-names" sx={{ fontWeight: 600 }}>
        <span style={{ borderBottom: `3px solid ${VOICE_COLORS[1]}` }}>{one}</span>
        {' & '}
        <span style={{ borderBottom: `3px solid ${VOICE_COLORS[2]}` }}>{two}</span>
      </Typography>
      {props.canChoose && (
        <Box
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mt: 0.5 }}
        >
          <Typography component="span" id="duet-sing-label">
            Sing:
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            aria-labelledby="duet-sing-label"
            value={String(choice)}
            onChange={(_, value: string | null) => {
              // An exclusive group reports null when the lit button is pressed again. Dropping it
              // keeps a part taken; otherwise Number(null) would send 0, which is no voice.
              if (value === null) return;
              // Button values are strings while parts are compared with ===, so "2" has to become
              // the number 2, and 'both' stays as it is.
              duet.choose((value === 'both' ? 'both' : Number(value)) as VoiceChoice);
            }}
            sx={{ bgcolor: 'rgba(255, 255, 255, 0.9)', flexWrap: 'wrap' }}
          >
            <ToggleButton value="1" sx={{ textTransform: 'none', minHeight: 44 }}>
              {one}
            </ToggleButton>
            <ToggleButton value="2" sx={{ textTransform: 'none', minHeight: 44 }}>
              {two}
            </ToggleButton>
            <ToggleButton value="both" sx={{ textTransform: 'none', minHeight: 44 }}>
              Both
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
      )}
    </Box>
  );
});
