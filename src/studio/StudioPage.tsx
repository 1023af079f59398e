// The timing studio: choose a song's audio, paste its lyric, tap the start of every word while it
// plays, check the result in the karaoke lyric view, then save it to the catalogue or download it.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay5 from '@mui/icons-material/Replay5';
import { getBackend } from '../backend';
import { Music } from '../catalogue/models';
import { scriptToLrc } from '../formats/lrc';
import { clockText as scriptClock, timedWordsToScript } from '../formats/script';
import { makeLyricRenderer } from '../lyrics/convertToLyric';
import { buildLyric } from '../lyrics/lyricBuilder';
import type { Karaoke } from '../lyrics/karaoke';
import { debugPrint } from '../platform/log';
import { headlineSmallOf, LyricArea } from '../player/LyricArea';
import { forgetDraftAudio, keepDraftAudio, keptDraftAudio } from './draftAudio';
import { loadDraft, saveDraft, SONG_FIELDS, type AudioSource, type SongField } from './draft';
import { saveSong, uploadAudio } from './studioApi';
import { StudioPlayer } from './studioPlayer';
import {
  BACK_MS,
  NUDGE_MS,
  nextToTap,
  nudge,
  rewind,
  tap,
  tappingText,
  timedLines,
  untappedCount,
  withText,
  type TapSession,
} from './tapSession';

const TEMPOS = [1, 0.9, 0.75, 0.6, 0.5];

const FIELD_LABELS: Record<SongField, string> = {
  key: 'Song key (letters, digits, - and _)',
  title: 'Title (Latin letters)',
  artist: 'Artist (Latin letters)',
  banglatitle: 'Bangla title',
  banglaartist: 'Bangla artist',
  genre: 'Genre',
  language: 'Language',
};

/** A song time as mm:ss.fff. */
function clockText(ms: number): string {
  return scriptClock(Math.max(0, Math.round(ms)));
}

/** A key for the catalogue from a title: lower-case Latin letters and digits joined by "-". */
export function keyFromTitle(title: string): string {
  return title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
}

function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

type SaveState =
  | { kind: 'idle' }
  | { kind: 'uploading'; sent: number; total: number }
  | { kind: 'saving' }
  | { kind: 'saved'; key: string; replaced: boolean }
  | { kind: 'error'; message: string };

interface LoadedAudio {
  player: StudioPlayer;
  /** The chosen file, sent to the server on save; absent for a catalogue song's audio. */
  file?: File;
}

export interface StudioPageProps {
  /** Saving to the catalogue: only the local server takes songs from here. */
  canSave: boolean;
  /** Why saving is not offered, shown above the download buttons. */
  saveNote?: string;
  storage?: Storage;
}

export function StudioPage({
  canSave,
  saveNote,
  storage = globalThis.localStorage,
}: StudioPageProps) {
  const initial = useMemo(() => loadDraft(storage), [storage]);
  const [text, setText] = useState(initial.text);
  const [session, setSession] = useState<TapSession>(() => {
    const fresh = withText(undefined, initial.text);
    // The kept times belong to the kept text; a mismatch (edited elsewhere) starts untapped.
    const fits =
      initial.times.length === fresh.lines.length &&
      initial.times.every((row, i) => row.length === fresh.lines[i]?.length);
    return fits ? { lines: fresh.lines, times: initial.times } : fresh;
  });
  const [fields, setFields] = useState(initial.fields);
  const [source, setSource] = useState<AudioSource | null>(initial.source);
  const [tempo, setTempo] = useState(initial.tempo);
  const [audio, setAudio] = useState<LoadedAudio | null>(null);
  const [audioState, setAudioState] = useState<{ busy: boolean; message?: string }>({
    busy: false,
  });
  const [songs, setSongs] = useState<Music[]>([]);
  const [mode, setMode] = useState<'tap' | 'preview'>('tap');
  const [saveState, setSaveState] = useState<SaveState>({ kind: 'idle' });
  const [kept, setKept] = useState(true);

  useEffect(() => {
    setKept(saveDraft(storage, { text, times: session.times, fields, source, tempo }));
  }, [storage, text, session, fields, source, tempo]);

  // The catalogue, to re-time one of its songs.
  useEffect(() => {
    let live = true;
    getBackend()
      .database.readMusic()
      .then((value) => {
        if (!live || typeof value !== 'object' || value === null) return;
        const list: Music[] = [];
        for (const [key, record] of Object.entries(value)) {
          try {
            const song = Music.fromMap(record);
            song.key = key;
            if (song.storagepath) list.push(song);
          } catch {
            // a record the app cannot read is not offered
          }
        }
        list.sort((a, b) => a.effectivetitle.localeCompare(b.effectivetitle));
        setSongs(list);
      })
      .catch((e: unknown) => debugPrint('studio: catalogue not read', e));
    return () => {
      live = false;
    };
  }, []);

  const openAudio = useCallback(
    async (bytes: () => Promise<ArrayBuffer>, next: AudioSource, file?: File) => {
      setAudioState({ busy: true });
      try {
        const player = await StudioPlayer.open(await bytes());
        player.setRate(tempo);
        setAudio((old) => {
          void old?.player.close();
          return { player, file };
        });
        setSource(next);
        setAudioState({ busy: false });
      } catch (error) {
        debugPrint('studio: audio not opened', error);
        setAudioState({
          busy: false,
          message:
            'That file could not be played. Choose an audio file (MP3, M4A, Ogg, FLAC, WAV).',
        });
      }
    },
    [tempo],
  );

  const openCatalogueSong = useCallback(
    (song: Music) => {
      void openAudio(
        async () => {
          const url = await getBackend().storage.root().child(song.storagepath).getDownloadURL();
          const response = await fetch(url);
          if (!response.ok) throw new Error(`audio answered ${response.status}`);
          return response.arrayBuffer();
        },
        { kind: 'catalogue', key: song.key, storagePath: song.storagepath },
      );
      void forgetDraftAudio();
      setFields((f) => ({
        ...f,
        key: f.key || song.key,
        title: f.title || song.title,
        artist: f.artist || song.artist,
        banglatitle: f.banglatitle || song.banglatitle,
        banglaartist: f.banglaartist || song.banglaartist,
        genre: f.genre || song.genre,
        language: f.language || song.language,
      }));
    },
    [openAudio],
  );

  const openFile = useCallback(
    (file: File) => {
      void openAudio(
        () => file.arrayBuffer(),
        { kind: 'upload', name: file.name, type: file.type },
        file,
      );
      void keepDraftAudio(file);
    },
    [openAudio],
  );

  // Audio of the kept draft comes back with it.
  const restored = useRef(false);
  useEffect(() => {
    if (restored.current || !initial.source) return;
    if (initial.source.kind === 'catalogue' && songs.length === 0) return;
    restored.current = true;
    const from = initial.source;
    if (from.kind === 'catalogue') {
      const song = songs.find((s) => s.key === from.key);
      if (song) openCatalogueSong(song);
      return;
    }
    void keptDraftAudio(from).then((file) => {
      if (file) openFile(file);
      else
        setAudioState({
          busy: false,
          message: `Choose “${from.name}” again: the browser did not keep it.`,
        });
    });
  }, [initial.source, songs, openCatalogueSong, openFile]);

  useEffect(() => () => void audio?.player.close(), [audio]);

  const script = useMemo(() => {
    const lines = timedLines(session);
    if ('untapped' in lines) return { kind: 'untapped', untapped: lines.untapped } as const;
    try {
      const text = timedWordsToScript(lines, {
        title: fields.title || fields.banglatitle,
        singer: fields.artist,
      });
      return { kind: 'ready', text } as const;
    } catch (error) {
      return { kind: 'error', error: (error as Error).message } as const;
    }
  }, [session, fields.title, fields.banglatitle, fields.artist]);

  const setField = (field: SongField, value: string) =>
    setFields((f) => ({ ...f, [field]: value }));

  const save = async () => {
    if (!(script.kind === 'ready') || !audio || !source) return;
    const key = fields.key.trim() || keyFromTitle(fields.title);
    try {
      let audioRef: { uploadId: string } | { storagePath: string };
      if (source.kind === 'upload') {
        if (!audio.file) throw new Error('Choose the audio file again.');
        setSaveState({ kind: 'uploading', sent: 0, total: audio.file.size });
        audioRef = {
          uploadId: await uploadAudio(audio.file, (sent, total) =>
            setSaveState({ kind: 'uploading', sent, total }),
          ),
        };
      } else {
        audioRef = { storagePath: source.storagePath };
      }
      setSaveState({ kind: 'saving' });
      const saved = await saveSong({
        fields: { ...fields, key },
        script: script.text,
        audio: audioRef,
      });
      setSaveState({ kind: 'saved', ...saved });
    } catch (error) {
      setSaveState({ kind: 'error', message: (error as Error).message });
    }
  };

  const untapped = untappedCount(session);
  const baseName = fields.key.trim() || keyFromTitle(fields.title) || 'lyric';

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
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', lg: '1fr 1fr' } }}>
        <Stack spacing={2}>
          <Section title="1. The song's audio">
            <Stack
              direction={{ xs: 'column', sm: 'row' }}
              spacing={2}
              sx={{ alignItems: 'center' }}
            >
              <TextField
                select
                fullWidth
                label="A song of the catalogue"
                value={source?.kind === 'catalogue' ? source.key : ''}
                onChange={(e) => {
                  const song = songs.find((s) => s.key === e.target.value);
                  if (song) openCatalogueSong(song);
                }}
              >
                {songs.map((s) => (
                  <MenuItem key={s.key} value={s.key}>
                    {s.effectivetitle} — {s.effectiveartist}
                  </MenuItem>
                ))}
              </TextField>
              <Typography>or</Typography>
              <Button variant="outlined" component="label" sx={{ flexShrink: 0 }}>
                Choose an audio file
                <input
                  hidden
                  type="file"
                  accept="audio/*"
                  data-testid="studio-audio-file"
                  onChange={(e) => {
                    const file = e.target.files?.[0];
                    if (file) openFile(file);
                    e.target.value = '';
                  }}
                />
              </Button>
            </Stack>
            {audioState.busy && <LinearProgress sx={{ mt: 2 }} aria-label="Opening the audio" />}
            {audioState.message && (
              <Alert severity="error" sx={{ mt: 2 }}>
                {audioState.message}
              </Alert>
            )}
            {source && audio && (
              <Typography sx={{ mt: 1 }} data-testid="studio-audio-name">
                {source.kind === 'upload' ? source.name : `Catalogue song “${source.key}”`} ·{' '}
                {clockText(audio.player.durationMs)}
              </Typography>
            )}
          </Section>

          <Section title="2. The lyric">
            <TextField
              multiline
              fullWidth
              minRows={6}
              maxRows={16}
              label="One lyric line per line, words separated by spaces (any script)"
              value={text}
              onChange={(e) => {
                setText(e.target.value);
                setSession((s) => withText(s, e.target.value));
              }}
              slotProps={{ htmlInput: { 'data-testid': 'studio-lyric-text' } }}
            />
          </Section>

          <Section title="4. Save">
            <Box
              sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}
            >
              {SONG_FIELDS.map((f) => (
                <TextField
                  key={f}
                  label={FIELD_LABELS[f]}
                  value={fields[f]}
                  placeholder={f === 'key' ? keyFromTitle(fields.title) : undefined}
                  onChange={(e) => setField(f, e.target.value)}
                  slotProps={{ htmlInput: { 'data-testid': `studio-field-${f}` } }}
                />
              ))}
            </Box>
            {script.kind === 'untapped' && (
              <Typography sx={{ mt: 2 }}>
                {script.untapped === 1 ? '1 word has' : `${script.untapped} words have`} no time
                yet.
              </Typography>
            )}
            {script.kind === 'error' && (
              <Alert severity="error" sx={{ mt: 2 }}>
                {script.error}
              </Alert>
            )}
            {!canSave && saveNote && (
              <Alert severity="info" sx={{ mt: 2 }}>
                {saveNote}
              </Alert>
            )}
            <Stack direction="row" spacing={2} useFlexGap sx={{ mt: 2, flexWrap: 'wrap' }}>
              {canSave && (
                <Button
                  variant="contained"
                  disabled={
                    !(script.kind === 'ready') ||
                    !audio ||
                    saveState.kind === 'uploading' ||
                    saveState.kind === 'saving'
                  }
                  onClick={() => void save()}
                >
                  Save to the catalogue
                </Button>
              )}
              <Button
                variant="outlined"
                disabled={!(script.kind === 'ready')}
                onClick={() => script.kind === 'ready' && download(`${baseName}.txt`, script.text)}
              >
                Download the script
              </Button>
              <Button
                variant="outlined"
                disabled={!(script.kind === 'ready')}
                onClick={() =>
                  script.kind === 'ready' && download(`${baseName}.lrc`, scriptToLrc(script.text))
                }
              >
                Download LRC
              </Button>
            </Stack>
            <SaveProgress state={saveState} />
          </Section>
        </Stack>

        <Stack spacing={2}>
          <Section title="3. Tap and check">
            <Stack direction="row" spacing={1} sx={{ mb: 2 }}>
              <Button
                variant={mode === 'tap' ? 'contained' : 'outlined'}
                onClick={() => setMode('tap')}
              >
                Tap
              </Button>
              <Button
                variant={mode === 'preview' ? 'contained' : 'outlined'}
                disabled={!(script.kind === 'ready')}
                onClick={() => setMode('preview')}
              >
                Preview
              </Button>
            </Stack>
            {!audio ? (
              <Typography>Choose the song&apos;s audio first.</Typography>
            ) : session.lines.length === 0 ? (
              <Typography>Paste the lyric first.</Typography>
            ) : mode === 'tap' ? (
              <Tapper
                player={audio.player}
                session={session}
                onSession={setSession}
                tempo={tempo}
                onTempo={(t) => {
                  setTempo(t);
                  audio.player.setRate(t);
                }}
              />
            ) : script.kind === 'ready' ? (
              <Preview player={audio.player} script={script.text} />
            ) : null}
          </Section>
          {mode === 'tap' && session.lines.length > 0 && (
            <Section title={untapped === 0 ? 'Word times' : `Word times (${untapped} to tap)`}>
              <WordTimes session={session} onSession={setSession} />
            </Section>
          )}
        </Stack>
      </Box>
    </Box>
  );
}

function Section(props: { title: string; children: ReactNode }) {
  return (
    <Paper component="section" variant="outlined" sx={{ p: 2 }}>
      <Typography variant="h6" component="h2" gutterBottom>
        {props.title}
      </Typography>
      {props.children}
    </Paper>
  );
}

function SaveProgress({ state }: { state: SaveState }) {
  switch (state.kind) {
    case 'idle':
      return null;
    case 'uploading': {
      const percent = state.total > 0 ? Math.round((100 * state.sent) / state.total) : 0;
      return (
        <Box sx={{ mt: 2 }}>
          <Typography>Uploading the audio… {percent} %</Typography>
          <LinearProgress variant="determinate" value={percent} aria-label="Upload progress" />
        </Box>
      );
    }
    case 'saving':
      return (
        <Box sx={{ mt: 2 }}>
          <Typography>Saving…</Typography>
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

/** Redraws on every animation frame while mounted; returns the player's position in ms. */
function usePlayhead(player: StudioPlayer): {
  positionMs: number;
  sampledAt: number;
  playing: boolean;
} {
  const [state, setState] = useState(() => ({
    positionMs: player.positionMs(),
    sampledAt: performance.now(),
    playing: player.playing,
  }));
  useEffect(() => {
    let frame = requestAnimationFrame(function step() {
      setState({
        positionMs: player.positionMs(),
        sampledAt: performance.now(),
        playing: player.playing,
      });
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [player]);
  return state;
}

function Transport(props: {
  player: StudioPlayer;
  positionMs: number;
  sampledAt: number;
  playing: boolean;
  onBack?: () => void;
  children?: ReactNode;
}) {
  const { player, positionMs, playing } = props;
  return (
    <Stack direction="row" spacing={1} sx={{ mb: 2, flexWrap: 'wrap', alignItems: 'center' }}>
      <IconButton
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => (playing ? player.pause() : void player.play())}
        size="large"
      >
        {playing ? <Pause /> : <PlayArrow />}
      </IconButton>
      {props.onBack && (
        <IconButton aria-label="Back 5 seconds" onClick={props.onBack} size="large">
          <Replay5 />
        </IconButton>
      )}
      <Typography
        data-testid="studio-clock"
        data-position-ms={positionMs}
        data-sampled-at={props.sampledAt}
        sx={{ fontVariantNumeric: 'tabular-nums', minWidth: 110 }}
      >
        {clockText(positionMs)} / {clockText(player.durationMs)}
      </Typography>
      {props.children}
    </Stack>
  );
}

function useLyricRenderer() {
  const theme = useTheme();
  return useMemo(
    () =>
      makeLyricRenderer({
        headlineSmall: headlineSmallOf(theme),
        isTablet: false,
        karaokeLineCount: () => 0,
      }),
    [theme],
  );
}

function Tapper(props: {
  player: StudioPlayer;
  session: TapSession;
  onSession: (update: (s: TapSession) => TapSession) => void;
  tempo: number;
  onTempo: (tempo: number) => void;
}) {
  const { player, session, onSession, tempo } = props;
  const head = usePlayhead(player);
  const render = useLyricRenderer();
  const display = useMemo(() => render(tappingText(session)), [render, session]);
  const done = nextToTap(session) === undefined;

  // The moment of the tap is the event's, not the handler's: a busy page handles it late.
  const tapAt = useCallback(
    (eventTime: number) => {
      const late = Math.max(0, performance.now() - eventTime);
      const at = player.positionMs() - (player.playing ? late * tempo : 0);
      onSession((s) => tap(s, at));
    },
    [player, tempo, onSession],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.code !== 'Space' || e.repeat) return;
      const target = e.target as HTMLElement | null;
      if (
        target &&
        (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT|BUTTON)$/.test(target.tagName))
      )
        return;
      e.preventDefault();
      tapAt(e.timeStamp);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [tapAt]);

  const back = () => {
    const { session: next, fromMs } = rewind(session, player.positionMs() - BACK_MS);
    onSession(() => next);
    void player.seek(fromMs);
  };

  return (
    <>
      <Transport
        player={player}
        positionMs={head.positionMs}
        sampledAt={head.sampledAt}
        playing={head.playing}
        onBack={back}
      >
        <TextField
          select
          size="small"
          label="Tempo"
          value={tempo}
          onChange={(e) => props.onTempo(Number(e.target.value))}
          sx={{ minWidth: 110 }}
        >
          {TEMPOS.map((t) => (
            <MenuItem key={t} value={t}>
              {Math.round(t * 100)} %
            </MenuItem>
          ))}
        </TextField>
      </Transport>
      <LyricArea display={display} tablet={false} />
      <Button
        variant="contained"
        fullWidth
        disabled={done}
        data-testid="studio-tap"
        // Pointer-down, not click: a click fires only when the finger lifts.
        onPointerDown={(e) => tapAt(e.timeStamp)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            if (!e.repeat) tapAt(e.timeStamp);
          }
        }}
        sx={{ mt: 2, py: 4, fontSize: '1.5rem' }}
      >
        {done ? 'Every word is tapped' : 'Tap at the start of each word (or press space)'}
      </Button>
    </>
  );
}

function Preview({ player, script }: { player: StudioPlayer; script: string }) {
  const karaoke = useMemo<Karaoke | undefined>(() => {
    try {
      return buildLyric(script);
    } catch {
      return undefined;
    }
  }, [script]);
  const head = usePlayhead(player);
  const render = useLyricRenderer();
  const timed = karaoke?.timedTexts.lowerValue(head.positionMs);
  const display = useMemo(() => (timed ? render(timed) : undefined), [render, timed]);
  const countdown = karaoke?.countdownMap.lowerValue(head.positionMs) ?? '';
  return (
    <>
      <Transport
        player={player}
        positionMs={head.positionMs}
        sampledAt={head.sampledAt}
        playing={head.playing}
      >
        <Button onClick={() => void player.seek(0)}>From the start</Button>
      </Transport>
      <Typography
        data-testid="studio-countdown"
        sx={{ color: '#b71c1c', fontSize: '2rem', minHeight: '3rem', textAlign: 'center' }}
      >
        {countdown}
      </Typography>
      {display ? (
        <LyricArea display={display} tablet={false} />
      ) : (
        <Typography>The lyric starts later.</Typography>
      )}
    </>
  );
}

function WordTimes(props: {
  session: TapSession;
  onSession: (update: (s: TapSession) => TapSession) => void;
}) {
  const { session, onSession } = props;
  return (
    <Stack spacing={1} sx={{ maxHeight: 420, overflowY: 'auto' }} data-testid="studio-word-times">
      {session.lines.map((words, line) => (
        <Box key={line} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {words.map((word, w) => {
            const t = session.times[line]?.[w] ?? null;
            const ref = { line, word: w };
            return (
              <Box
                key={w}
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  border: 1,
                  borderColor: 'divider',
                  borderRadius: 1,
                  px: 0.5,
                }}
              >
                <Typography component="span" sx={{ mr: 0.5 }}>
                  {word}
                </Typography>
                <Typography
                  component="span"
                  variant="caption"
                  sx={{ fontVariantNumeric: 'tabular-nums' }}
                >
                  {t === null ? '—' : clockText(t)}
                </Typography>
                {t !== null && (
                  <>
                    <IconButton
                      size="small"
                      aria-label={`${word} ${NUDGE_MS} ms earlier`}
                      onClick={() => onSession((s) => nudge(s, ref, -NUDGE_MS))}
                    >
                      −
                    </IconButton>
                    <IconButton
                      size="small"
                      aria-label={`${word} ${NUDGE_MS} ms later`}
                      onClick={() => onSession((s) => nudge(s, ref, NUDGE_MS))}
                    >
                      +
                    </IconButton>
                  </>
                )}
              </Box>
            );
          })}
        </Box>
      ))}
    </Stack>
  );
}
