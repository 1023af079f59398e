// The party's queue as every member sees it: who is on stage, then the songs waiting in order,
// this phone's own marked; the own ones (the host: all) can be removed, the host can move them.
import { Box, Chip, IconButton, List, ListItem, ListItemText, Typography } from '@mui/material';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Delete from '@mui/icons-material/Delete';
import type { PartyEntry, PartyRoom } from '../backend/partyRecords';
import { entrySingers, nextUpLine, singerNames } from './room';

/** The song on stage: "Singing now", or "Up now" while its singer is called. */
export function TurnLine(props: { room: PartyRoom; uid: string | null; large?: boolean }) {
  const turn = props.room.turn;
  if (!turn) return null;
  return (
    <Typography
      data-testid="now-on-stage"
      sx={{ fontWeight: 700, mb: 1, fontSize: props.large ? 26 : undefined }}
    >
      {turn.phase === 'singing' ? 'Singing now' : 'Up now'}: {nextUpLine(turn.entry)}
      {props.uid !== null && entrySingers(turn.entry).includes(props.uid) ? ' (you)' : ''}
    </Typography>
  );
}

export function QueueList(props: {
  room: PartyRoom;
  uid: string | null;
  host: boolean;
  large?: boolean;
  /** The song on stage above the queue (false where the screen shows it elsewhere). */
  showTurn?: boolean;
  onRemove: (entry: PartyEntry) => void;
  onMove?: (entry: PartyEntry, to: number) => void;
}) {
  const { room, uid, host } = props;
  const rowText = { fontSize: props.large ? 22 : undefined };
  return (
    <Box>
      {props.showTurn !== false && <TurnLine room={room} uid={uid} large={props.large} />}
      {room.queue.length === 0 ? (
        <Typography role="status" color="text.secondary">
          {room.paused
            ? 'The queue is paused.'
            : 'No songs are waiting. Add one with the queue button on a song’s row.'}
        </Typography>
      ) : (
        <List aria-label="Queue" dense={!props.large}>
          {room.queue.map((entry, index) => {
            const mine = uid !== null && entrySingers(entry).includes(uid);
            return (
              <ListItem
                key={entry.id}
                data-entry-id={entry.id}
                data-mine={mine}
                divider
                secondaryAction={
                  <>
                    {host && props.onMove && (
                      <>
                        <IconButton
                          aria-label={`Move ${entry.song.title} up`}
                          disabled={index === 0}
                          onClick={() => props.onMove!(entry, index - 1)}
                        >
                          <ArrowUpward />
                        </IconButton>
                        <IconButton
                          aria-label={`Move ${entry.song.title} down`}
                          disabled={index === room.queue.length - 1}
                          onClick={() => props.onMove!(entry, index + 1)}
                        >
                          <ArrowDownward />
                        </IconButton>
                      </>
                    )}
                    {(mine || host) && (
                      <IconButton
                        edge="end"
                        aria-label={
                          entry.partnerUid === uid
                            ? `Leave the duet ${entry.song.title}`
                            : `Remove ${entry.song.title}`
                        }
                        onClick={() => props.onRemove(entry)}
                      >
                        <Delete />
                      </IconButton>
                    )}
                  </>
                }
                sx={host && props.onMove ? { pr: 18 } : undefined}
              >
                <ListItemText
                  primary={`${index + 1}. ${entry.song.title}`}
                  secondary={singerNames(entry)}
                  slotProps={{ primary: { sx: rowText } }}
                />
                {mine && <Chip label="You" size="small" color="secondary" sx={{ ml: 1 }} />}
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );
}
