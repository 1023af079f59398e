// The next three singers with their songs, for the stage's side panel and every guest's screen;
// a guest also reads when their own turn comes.
import { Box, List, ListItem, ListItemText, Typography } from '@mui/material';
import type { PartyRoom } from '../backend/partyRecords';
import { entrySingers, singerNames } from './room';
import { myTurnText, upNext } from './upNext';

/**
 * A null `uid` marks no row with "(you)"; the stage's side panel uses it that way. `large` changes
 * text sizes and spacing, not which songs are listed.
 */
export function UpNext(props: { room: PartyRoom; uid: string | null; large?: boolean }) {
  const { room, uid, large } = props;
  const coming = upNext(room);
  // Any text here goes above the list, so a guest reads about their own turn before the names.
  const mine = myTurnText(room, uid);
  // With nobody coming the whole region is left out, its heading and the guest's own line
  // included. A caller that wants a text for an empty queue shows its own, as the stage's side
  // panel does.
  if (coming.length === 0) return null;
  return (
    <Box role="region" aria-label="Up next" sx={{ mb: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: large ? 28 : 18 }}>
        Up next
      </Typography>
      {mine && (
        <Typography data-testid="my-turn" sx={{ fontWeight: 700, color: 'secondary.main' }}>
          {mine}
        </Typography>
      )}
      <List dense={!large} disablePadding>
        {coming.map((entry) => (
          <ListItem key={entry.id} disableGutters>
            <ListItemText
              primary={
                uid !== null && entrySingers(entry).includes(uid)
                  ? `${singerNames(entry)} (you)`
                  : singerNames(entry)
              }
              secondary={entry.song.title}
              slotProps={{
                primary: { sx: { fontWeight: 700, fontSize: large ? 26 : undefined } },
                secondary: {
                  sx: { color: 'inherit', opacity: 0.8, fontSize: large ? 20 : undefined },
                },
              }}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
