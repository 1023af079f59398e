// "Sing into this phone" on a singer's party screen while their entry is sung, the microphone
// sheet Record uses, and the stage's score for them once the song is over.
import { useEffect, useReducer, useRef, useState } from 'react';
import { Box, FormControlLabel, Switch, Typography } from '@mui/material';
import { getBackend } from '../../backend/index';
import type { PartyRoom } from '../../backend/partyRecords';
import { debugPrint } from '../../platform/log';
import { memoryStorage, openPreferences, type Preferences } from '../../platform/preferences';
import { LevelMeter } from '../../recording/LevelMeter';
import { MicrophoneSheet } from '../../recording/RecordingOverlay';
import { webRecordingDeps } from '../../recording/webRecording';
import { workerPitchSource } from '../../pitch/pitchStream';
import { entrySingers, singingEntry } from '../room';
import { PHONE_MIC_LABEL, PHONE_MIC_SHEET, PhoneMic, type PhoneMicDeps } from './phoneMic';
import { voiceLinkFor } from './voiceLink';

/** The score stays on the phone's screen this long after the song. */
const SCORE_KEPT_MS = 60_000;

/**
 * Shared by every panel on the page, so the preferences are opened once however often the deps are
 * built.
 */
let prefs: Promise<Preferences> | undefined;

function webPhoneMicDeps(): PhoneMicDeps | null {
  const link = voiceLinkFor(getBackend());
  if (!link) return null;
  const recording = webRecordingDeps();
  // If the preferences can't be opened, memory storage stands in: choices then last only until the
  // page is reloaded.
  prefs ??= openPreferences().catch(() => openPreferences(memoryStorage()));
  return {
    link,
    microphone: recording.microphone,
    settings: recording.settings,
    preferences: () => prefs!,
    source: workerPitchSource,
    uid: () => getBackend().auth.currentUser()?.uid,
    // A browser that doesn't know the 'microphone' permission name rejects the query; that counts
    // as not granted.
    microphoneAllowed: async () => {
      try {
        const state = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        return state.state === 'granted';
      } catch {
        return false;
      }
    },
    outputId: recording.outputId,
    // A steady clock: a change of the device's time of day can't make it jump.
    local: () => performance.now(),
    log: debugPrint,
  };
}

export function PhoneMicPanel({ room, uid }: { room: PartyRoom; uid: string | null }) {
  // React doesn't watch a PhoneMic's fields, so the mic is handed redraw to ask for a new render
  // itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const entry = singingEntry(room);
  const singing = entry !== null && uid !== null && entrySingers(entry).includes(uid);
  // The effect below depends on this id and not on the entry object, so a room update with the
  // same entry on stage leaves the running mic alone.
  const entryId = singing ? entry.id : null;
  const [mic, setMic] = useState<PhoneMic | null>(null);
  const micRef = useRef<PhoneMic | null>(null);
  // A set, because a second song can end while the first one's timer is still waiting.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    if (entryId === null) return;
    const pending = timers.current;
    const deps = webPhoneMicDeps();
    if (!deps) return;
    const made = new PhoneMic(room.code, entryId, deps, redraw);
    // The singer's previous mic may still be showing its score when their next song starts; the
    // new one replaces it at once.
    micRef.current?.dispose();
    micRef.current = made;
    setMic(made);
    void made.start();
    return () => {
      // The song is over: the microphone closes now, the score may still be on its way.
      made.endSong();
      // If another mic took over within the minute, micRef no longer points at this one, so the
      // newer mic stays on screen. This one has then been disposed already, and dispose() runs on
      // it a second time.
      const timer = setTimeout(() => {
        pending.delete(timer);
        made.dispose();
        if (micRef.current === made) {
          micRef.current = null;
          setMic(null);
        }
      }, SCORE_KEPT_MS);
      pending.add(timer);
    };
  }, [room.code, entryId]);
  // Has to stay after the effect above: on unmount React runs cleanups in the order of
  // declaration, so the song's cleanup first adds its timer and this one then clears it and
  // disposes the mic at once.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      micRef.current?.dispose();
    };
  }, []);

  if (!mic) return null;
  // The switch and level meter belong to the song being sung; once it is over the mic is kept only
  // for its notice and score.
  const live = mic === micRef.current && entryId !== null;
  return (
    <Box sx={{ mb: 2 }}>
      {live && (
        <Box
          role="group"
          aria-label={PHONE_MIC_LABEL}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1,
            borderRadius: 2,
            bgcolor: 'action.hover',
          }}
        >
          <FormControlLabel
            sx={{ flex: 1 }}
            control={
              <Switch
                checked={mic.on}
                onChange={(_e, on) => mic.setOn(on)}
                slotProps={{ input: { 'aria-label': PHONE_MIC_LABEL } }}
              />
            }
            label={PHONE_MIC_LABEL}
          />
          {mic.on && mic.microphoneOpen && <LevelMeter read={() => mic.takeLevel()} />}
        </Box>
      )}
      {mic.notice && (
        <Typography role="alert" color="error" sx={{ mt: 1 }}>
          {mic.notice}
        </Typography>
      )}
      {mic.score && (
        <Box role="region" aria-label="Your score" sx={{ mt: 1 }}>
          <Typography variant="h5" component="p" data-testid="phone-score">
            {`Your score: ${mic.score.score}`}
          </Typography>
          {mic.newBest && <Typography>New best!</Typography>}
        </Box>
      )}
      <MicrophoneSheet controller={mic} texts={PHONE_MIC_SHEET} />
    </Box>
  );
}
