// A guest's duets still to be answered: the ones they are asked to sing, with "Accept" and
// "Decline", and the ones they asked for, which they may take back.
import { Box, Button, Typography } from '@mui/material';
import type { PartyRoom } from '../backend/partyRecords';
import type { PartySession } from './partySession';
import { invitesOf } from './room';

/**
 * The room's invites are split by whose uid matches: partnerUid puts one in the list to answer,
 * uid in the list to take back. No state is kept here, so a tap changes nothing by itself; an
 * invite goes away once a room without it is passed in. With both lists empty the whole region is
 * left out, label included.
 */
export function DuetInvites(props: { session: PartySession; room: PartyRoom; uid: string | null }) {
  const { session, room, uid } = props;
  const invites = invitesOf(room);
  const forMe = invites.filter((i) => i.partnerUid === uid);
  const mine = invites.filter((i) => i.uid === uid);
  if (forMe.length === 0 && mine.length === 0) return null;
  // A failed send is swallowed, so it cannot surface as an unhandled rejection, and this component
  // shows nothing for it.
  const send = (type: 'accept' | 'decline' | 'remove', entryId: string) =>
    void session.act({ type, entryId }).catch(() => undefined);
  return (
    <Box role="region" aria-label="Duets" sx={{ mb: 2 }}>
      {forMe.map((invite) => {
        // Voice 1 takes the second name and any other value, a missing one included, takes the
        // first. A song without voices gives undefined, which drops the line about the part.
        const voice = invite.song.voices?.[invite.voice === 1 ? 1 : 0];
        return (
          <Box
            key={invite.id}
            data-invite-id={invite.id}
            sx={{ p: 2, mb: 1, borderRadius: 2, border: 2, borderColor: 'secondary.main' }}
          >
            <Typography sx={{ fontWeight: 700 }}>
              {invite.singer} asks you to sing {invite.song.title} with them
            </Typography>
            {voice !== undefined && <Typography>You would sing {voice}.</Typography>}
            <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
              <Button variant="contained" onClick={() => send('accept', invite.id)}>
                Accept
              </Button>
              <Button variant="outlined" onClick={() => send('decline', invite.id)}>
                Decline
              </Button>
            </Box>
          </Box>
        );
      })}
      {mine.map((invite) => (
        <Box
          key={invite.id}
          data-invite-id={invite.id}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}
        >
          <Typography sx={{ flex: 1 }}>
            Waiting for {invite.partner} to answer: {invite.song.title}
          </Typography>
          <Button onClick={() => send('remove', invite.id)}>Take back</Button>
        </Box>
      ))}
    </Box>
  );
}
