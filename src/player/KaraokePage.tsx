// The karaoke screen: header, countdown, lyric area and control panel over the wallpaper. It
// renders the controller's fields and nothing else; redraw requests are folded into one rebuild
// per animation frame.
import {
  Fragment,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import { PlayerStatus } from '../audio_engine';
import type { Music } from '../catalogue/models';
import { songTransitionName } from '../catalogue/sharedElement';
import { makeLyricRenderer, type LyricDisplay } from '../lyrics/convertToLyric';
import type { KaraokeTimedText } from '../lyrics/karaoke';
import { karaokeLines } from '../lyrics/lyricBuilder';
import { debugPrint } from '../platform/log';
import { NavigatorContext } from '../platform/navigator/contract';
import { FadingBackground } from '../app/FadingBackground';
import { CdgArea } from '../cdg/CdgArea';
import { DiscreteValueChanger } from './DiscreteValueChanger';
import { headlineSmallOf, LyricArea, px } from './LyricArea';
import { createFrameCoalescer } from './frameCoalescer';
import { SettingButtonLabel } from './SettingButtonLabel';
import { GuideVoiceControl } from './GuideVoiceControl';
import { TimingSheet } from './TimingSheet';
import { whenEntranceSettles } from './entrance';
import { RecordingOverlay, screenRecording, type RecordingDeps } from '../recording';
import { PitchControls, PitchLaneSlot, screenPitch, webPitchDeps, type PitchDeps } from '../pitch';
import { defaultKaraokeDeps } from './karaokeDeps';
import { SecureAddressLink } from './SecureAddressLink';
import { SONGS_NEED_SECURE_TEXT } from '../platform/secure_context';
import { DuetBar, DuetLyricArea, ScreenDuet, webDuetDeps, type DuetDeps } from '../duet';
import {
  _KaraokePageState,
  SCALE_MAX,
  SCALE_MIN,
  TEMPO_MAX,
  TEMPO_MIN,
  type KaraokePageDeps,
} from './karaokePageState';

const COUNTDOWN_FADE_MS = 300;

type Sheet = 'tempo' | 'scale' | 'timing' | null;

const SHEET_NAMES = { tempo: 'Tempo', scale: 'Scale', timing: 'Timing' } as const;

/** The bundled faces' weights: the lyric draws in both. */
const FACE_WEIGHTS = [400, 700];

function preloadFaces(family: string | undefined, text: string): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!family || !fonts || typeof fonts.load !== 'function') return;
  // Only faces whose character range the text touches are fetched.
  for (const weight of FACE_WEIGHTS) {
    fonts.load(`${weight} 16px ${family}`, text).catch(() => {
      debugPrint('karaoke screen: a font face could not be loaded ahead');
    });
  }
}

/**
 * The screen with its outside pieces open to replacement (tests pass fakes). `deps` is read once,
 * when the controller is made.
 */
export function KaraokeScreen(props: {
  music: Music;
  deps?: Partial<KaraokePageDeps>;
  /** The recording's outside pieces (tests pass fakes). */
  recordingDeps?: RecordingDeps;
  /** The pitch lane's outside pieces (tests pass fakes). */
  pitchDeps?: PitchDeps;
  /** Called when the screen asks to close; the default pops the navigator. */
  onClose?: () => void;
  /** Given the controller once it has started (a party's stage steers it); returns the disposer. */
  onController?: (controller: _KaraokePageState) => () => void;
  /** Who sings, shown in the header (a party's stage). */
  singer?: string;
  /**
   * A party's stage: this panel at the side (the queue, the join code), and none of the phone's
   * own Record and Pitch switches.
   */
  stageSide?: ReactNode;
  /** A duet's outside pieces (tests pass fakes). */
  duetDeps?: DuetDeps;
}) {
  const { music } = props;
  const stage = props.stageSide !== undefined;
  const theme = useTheme();
  const [frame, setFrame] = useState(0);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [sheetOpening, setSheetOpening] = useState(0);
  const closeRef = useRef<() => void>(() => {});
  const navigatorClose = useNavigatorClose();
  closeRef.current = props.onClose ?? navigatorClose;

  // Made once per mounting; rebuilt in the effect if a previous mounting tore it down.
  const make = () => {
    const duet = new ScreenDuet(music, props.duetDeps ?? webDuetDeps());
    const song: { controller?: _KaraokePageState } = {};
    // Committed inside the frame callback, before paint, so the frame shows it.
    const frames = createFrameCoalescer(() => flushSync(() => setFrame((n) => n + 1)));
    const slot: { render?: (tt: KaraokeTimedText) => LyricDisplay } = {};
    const duetState: { known?: boolean; refresh?: () => void } = {};
    const viewDeps = {
      close: () => closeRef.current(),
      requestRedraw: () => {
        // A duet's best is kept per part: read again once the script says it is one.
        if (song.controller && duetState.known !== (song.controller.duet !== undefined)) {
          duetState.known = song.controller.duet !== undefined;
          duetState.refresh?.();
        }
        frames.request();
      },
      renderLyric: (tt: KaraokeTimedText) => slot.render!(tt),
    };
    const recording = screenRecording(
      {
        key: music.key,
        title: music.effectivetitle,
        artist: music.effectiveartist,
        audioPath: music.storagepath,
        part: () => (song.controller?.duet ? duet.partLabel() : undefined),
      },
      props.recordingDeps,
    );
    const deps = { ...defaultKaraokeDeps(viewDeps, music), ...props.deps };
    const pitch = screenPitch(
      {
        get key() {
          return duet.scoreKey(song.controller?.duet !== undefined);
        },
        title: music.effectivetitle,
        lyricOffsetMs: music.lyricoffset,
        melody: () => duet.melodyFor(song.controller?.melody),
        karaoke: () => song.controller!.karaoke,
      },
      props.pitchDeps ?? webPitchDeps(),
    );
    const controller = new _KaraokePageState(music, {
      ...deps,
      createAudioEngine: () =>
        pitch.controller.tap(recording.controller.tap(deps.createAudioEngine())),
      ...viewDeps,
    });
    // Position events only arrive after start(), so the renderer is in place before its first use.
    slot.render = makeLyricRenderer({
      headlineSmall: headlineSmallOf(theme),
      isTablet: controller.isTablet,
      karaokeLineCount: () => karaokeLines.length,
    });
    song.controller = controller;
    // While Record is on, Pitch (when on) listens to the recording's microphone.
    const unshare = recording.subscribe(() => pitch.controller.sharedChanged());
    duetState.refresh = () => pitch.controller.refreshBest();
    duet.subscribe(() => pitch.controller.refreshBest());
    pitch.controller.useShared(() => recording.controller.microphoneSession);
    return { controller, frames, recording, pitch, unshare, duet };
  };
  const holder = useRef<ReturnType<typeof make> | null>(null);
  holder.current ??= make();

  useEffect(() => {
    let current = holder.current!;
    if (current.controller.isDisposed) {
      current = make();
      holder.current = current;
      setFrame((n) => n + 1);
    }
    current.controller.start();
    if (!stage) {
      void current.recording.controller.start();
      void current.pitch.controller.start();
    }
    void current.duet.start();
    const release = props.onController?.(current.controller);
    return () => {
      release?.();
      current.frames.cancel();
      current.controller.dispose();
      current.recording.controller.dispose();
      current.unshare();
      current.pitch.controller.dispose();
      current.duet.dispose();
    };
    // The screen belongs to one song; its controller lives as long as the mounting.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The script faces load on first use; a first sung line in a face not yet loaded is laid out
  // twice (fallback, then swap). Fetch the faces the song's own words need as the screen opens.
  const fontFamily = theme.typography.fontFamily;
  useEffect(() => {
    preloadFaces(fontFamily, `${music.effectivetitle} ${music.effectiveartist}`);
  }, [fontFamily, music]);

  const c = holder.current.controller;
  const lyricAbove = (
    <>
      {!stage && <PitchLaneSlot pitch={holder.current.pitch} tablet={c.isTablet} />}
      <Countdown text={c.countdownText} />
    </>
  );
  const openSheet = useCallback((s: Sheet) => {
    setSheetOpening((n) => n + 1);
    setSheet(s);
  }, []);
  const closeSheet = useCallback(() => {
    setSheet(null);
    // A song the Timing sheet's tap-along paused plays on.
    holder.current?.controller.timingSheetClosed();
  }, []);

  // Each part is memoised on the fields it shows, so a lyric step rebuilds only the lyric area.
  return (
    <div
      data-testid="karaoke-page"
      lang="en-US"
      style={{
        position: 'relative',
        height: '100%',
        minHeight: '100dvh',
        overflow: 'hidden',
        color: '#fff',
      }}
    >
      <Background />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          right: stage ? STAGE_SIDE_WIDTH : 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Header
          music={music}
          controller={c}
          iconSize={c.iconSize}
          tablet={c.isTablet}
          singer={props.singer}
        />
        {c.duet && (
          <DuetBar duet={holder.current.duet} canChoose={!c.hasPlayed} tablet={c.isTablet} />
        )}
        {music.graphicsref !== '' ? (
          <CdgArea
            bytes={c.graphics}
            positions={c.audioEngine.playerPositionStream}
            shownAt={(ms) => ms - c.timingOffsetMs - music.lyricoffset}
            tablet={c.isTablet}
          />
        ) : (
          <div style={{ flex: ABOVE_LYRIC_FLEX }} />
        )}
        {c.duet ? (
          <DuetLyricArea
            lyric={c.duet}
            duet={holder.current.duet}
            tablet={c.isTablet}
            frame={frame}
            above={lyricAbove}
          />
        ) : (
          <LyricArea
            display={c.lyricDisplay}
            tablet={c.isTablet}
            riseShare={ABOVE_LYRIC_FLEX / (ABOVE_LYRIC_FLEX + BELOW_LYRIC_FLEX)}
            above={lyricAbove}
          />
        )}
        <LoadFailureNotice text={c.loadFailureText} controller={c} />
        <div style={{ flex: BELOW_LYRIC_FLEX }} />
        {music.hasGuideVoice && (
          <GuideVoiceControl
            level={c.guideVoice}
            tablet={c.isTablet}
            onChange={(level) => c.onGuideVoiceChanged(level)}
          />
        )}
        <ControlPanel
          controller={c}
          status={c.playerStatus}
          failed={c.loadFailure !== undefined}
          iconSize={c.iconSize}
          tablet={c.isTablet}
          tempoLabel={c.tempoLabel}
          scaleLabel={c.scaleLabel}
          timingLabel={c.timingLabel}
          onOpenSheet={openSheet}
        />
      </div>
      <Sheets controller={c} sheet={sheet} opening={sheetOpening} onClose={closeSheet} />
      {stage ? (
        <aside
          data-testid="stage-side"
          style={{ position: 'absolute', top: 0, right: 0, bottom: 0, width: STAGE_SIDE_WIDTH }}
        >
          {props.stageSide}
        </aside>
      ) : (
        <>
          <RecordingOverlay
            controller={holder.current.recording.controller}
            subscribe={holder.current.recording.subscribe}
            top={c.iconSize + 56}
          />
          <PitchControls pitch={holder.current.pitch} top={c.iconSize + 56} />
        </>
      )}
    </div>
  );
}

/** The width of a party stage's side panel. */
const STAGE_SIDE_WIDTH = 340;

/** The flexible spaces above the countdown and below the lyric area share the free height. */
const ABOVE_LYRIC_FLEX = 3;
const BELOW_LYRIC_FLEX = 2;

const Background = memo(function Background() {
  return <FadingBackground />;
});

const Header = memo(function Header(props: {
  music: Music;
  controller: _KaraokePageState;
  iconSize: number;
  tablet: boolean;
  singer?: string;
}) {
  const { music, controller: c, iconSize, tablet } = props;
  const theme = useTheme();
  const h5 = px(theme.typography.h5.fontSize, theme) ?? 24;
  const titleMedium = px(theme.typography.subtitle1.fontSize, theme) ?? 16;
  return (
    <Box
      component="header"
      // White words over any ground, a white picture or none at all: 0.6 black or more under the
      // words (a white ground then reads 5.7:1), fading out below them.
      sx={{
        background:
          'linear-gradient(to bottom, #000, rgba(0, 0, 0, 0.6) calc(100% - 16px), rgba(0, 0, 0, 0))',
        pb: 2,
      }}
    >
      <Box
        data-testid="karaoke-header-row"
        sx={{ display: 'flex', alignItems: 'center' }}
        style={{ viewTransitionName: songTransitionName(music) }}
      >
        <IconButton
          aria-label="Back"
          onClick={() => c._backOnClick()}
          sx={{ color: '#fff', width: iconSize, height: iconSize, p: 0 }}
        >
          <ArrowBack sx={{ fontSize: iconSize }} />
        </IconButton>
        <Typography
          component="h1"
          sx={{
            flex: 1,
            textAlign: 'center',
            color: '#fff',
            ...theme.typography.h5,
            fontSize: tablet ? h5 + 10 : h5,
          }}
        >
          {music.effectivetitle}
        </Typography>
        <Box sx={{ width: iconSize, height: iconSize, flexShrink: 0 }} />
      </Box>
      <Typography
        sx={{
          textAlign: 'center',
          color: '#fff',
          ...theme.typography.subtitle1,
          fontWeight: 500,
          fontSize: tablet ? titleMedium + 8 : titleMedium,
        }}
      >
        {music.effectiveartist}
      </Typography>
      {props.singer !== undefined && (
        <Typography
          data-testid="singer"
          sx={{ textAlign: 'center', color: '#fff', ...theme.typography.h5, fontWeight: 700 }}
        >
          {props.singer}
        </Typography>
      )}
    </Box>
  );
});

const Countdown = memo(function Countdown({ text }: { text: string }) {
  return (
    <div
      data-testid="countdown"
      role="timer"
      aria-label="Countdown"
      aria-hidden={text === ''}
      style={{
        width: 56,
        marginLeft: 16,
        // A deep red on a light ground that still lets the wallpaper through: 3:1 or more over
        // every wallpaper, down to black (pure red on 0.6 white measured 1.7:1).
        background: 'rgba(255, 255, 255, 0.72)',
        borderRadius: 4,
        textAlign: 'center',
        color: '#b71c1c',
        fontSize: 36,
        fontWeight: 400,
        lineHeight: 1.2,
        minHeight: '1.2em',
        opacity: text === '' ? 0 : 1,
        transition: `opacity ${COUNTDOWN_FADE_MS}ms linear`,
      }}
    >
      {text}
    </div>
  );
});

/** Says that the song could not be loaded, with the way back. */
const LoadFailureNotice = memo(function LoadFailureNotice(props: {
  text: string | undefined;
  controller: _KaraokePageState;
}) {
  if (props.text === undefined) return null;
  return (
    <Box
      role="alert"
      data-testid="load-failure"
      sx={{
        mx: 'auto',
        my: 2,
        px: 3,
        py: 2,
        maxWidth: 360,
        bgcolor: '#ffffff',
        color: '#1a1a1a',
        borderRadius: 2,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ mb: 1 }}>{props.text}</Typography>
      {props.text === SONGS_NEED_SECURE_TEXT && <SecureAddressLink />}
      <Button variant="contained" onClick={() => props.controller._backOnClick()}>
        Go back
      </Button>
    </Box>
  );
});

const ControlPanel = memo(function ControlPanel(props: {
  controller: _KaraokePageState;
  status: PlayerStatus;
  /** The song could not be loaded: no busy indicator, play stays off. */
  failed: boolean;
  iconSize: number;
  tablet: boolean;
  tempoLabel: string;
  scaleLabel: string;
  timingLabel: string;
  onOpenSheet: (s: Sheet) => void;
}) {
  const { controller: c, status, iconSize, tablet } = props;
  const busy =
    !props.failed &&
    (status === PlayerStatus.NOT_INITIALIZED || status === PlayerStatus.INITIALIZED);
  // Held for the download while playing counts as playing: the control pauses it.
  const playing = c.isPlaying;
  const panel = useRef<HTMLDivElement>(null);
  const [inPlace, setInPlace] = useState(false);
  useEffect(
    () => (panel.current ? whenEntranceSettles(panel.current, () => setInPlace(true)) : undefined),
    [],
  );
  return (
    <Box
      ref={panel}
      data-testid="control-panel"
      sx={{ bgcolor: 'rgba(0, 0, 0, 0.5)', maxWidth: '100%', mx: 'auto', overflow: 'hidden' }}
      style={{ width: tablet ? 480 : '100%', borderRadius: tablet ? 16 : 0 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, py: 1 }}>
        <IconButton
          aria-label={playing ? 'Pause' : 'Play'}
          disabled={!c.playPauseEnabled || !inPlace}
          onClick={() => c._playPauseOnClick()}
          sx={{ color: '#fff', width: iconSize, height: iconSize, p: 0 }}
        >
          {busy ? (
            <CircularProgress
              aria-label="Loading the song"
              // The arc's growing and shrinking repaints every frame on the main thread, which is
              // busy loading the song then; a turning arc is drawn by the compositor alone.
              disableShrink
              size={(iconSize / 2 - 8) * 2}
              thickness={3}
              sx={{ color: 'rgba(255, 255, 255, 0.85)' }}
            />
          ) : playing ? (
            <Pause data-testid="pause-symbol" sx={{ fontSize: iconSize, color: '#fff' }} />
          ) : (
            <PlayArrow data-testid="play-symbol" sx={{ fontSize: iconSize, color: '#fff' }} />
          )}
        </IconButton>
        <IconButton
          aria-label="Stop"
          onClick={() => c._stopOnClick()}
          sx={{ color: '#fff', width: iconSize, height: iconSize, p: 0 }}
        >
          <Stop sx={{ fontSize: iconSize, color: '#fff' }} />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex' }}>
        {(
          [
            ['tempo', props.tempoLabel],
            ['scale', props.scaleLabel],
            ['timing', props.timingLabel],
          ] as const
        ).map(([sheet, label], i) => (
          <Fragment key={sheet}>
            {i > 0 && (
              <Divider
                orientation="vertical"
                flexItem
                sx={{ borderColor: 'rgba(255,255,255,0.6)' }}
              />
            )}
            <Button
              variant="contained"
              disableElevation
              sx={{ flex: 1, borderRadius: 0, textTransform: 'none', minHeight: 44, px: 1 }}
              onClick={() => props.onOpenSheet(sheet)}
            >
              {sheet === 'timing' ? <SettingButtonLabel label={label} /> : label}
            </Button>
          </Fragment>
        ))}
      </Box>
    </Box>
  );
});

/** The tempo and scale sheets: modal, rising from the bottom; Done, Cancel, a tap outside or a
 * swipe down closes them. The changer is made afresh at each opening. */
const Sheets = memo(function Sheets(props: {
  controller: _KaraokePageState;
  sheet: Sheet;
  opening: number;
  onClose: () => void;
}) {
  const { controller: c, sheet, opening, onClose } = props;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={sheet !== null}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{ paper: { 'aria-label': SHEET_NAMES[sheet ?? 'tempo'] } }}
    >
      {sheet === 'tempo' && (
        <DiscreteValueChanger
          key={`tempo-${opening}`}
          title="Tempo"
          initialValue={c.tempo}
          minValue={TEMPO_MIN}
          maxValue={TEMPO_MAX}
          divisions={TEMPO_MAX - TEMPO_MIN}
          onChanged={(v) => c.onTempoChanged(v)}
          onClose={onClose}
        />
      )}
      {sheet === 'scale' && (
        <DiscreteValueChanger
          key={`scale-${opening}`}
          title="Scale"
          initialValue={c.scale}
          minValue={SCALE_MIN}
          maxValue={SCALE_MAX}
          divisions={SCALE_MAX - SCALE_MIN}
          onChanged={(v) => c.onScaleChanged(v)}
          onClose={onClose}
        />
      )}
      {sheet === 'timing' && (
        <TimingSheet
          key={`timing-${opening}`}
          initialValue={c.timingOffsetMs}
          onChanged={(v) => c.onTimingChanged(v)}
          onClose={onClose}
          playClicks={(count, intervalMs) => c.playTapAlongClicks(count, intervalMs)}
        />
      )}
    </SwipeableDrawer>
  );
});

function useNavigatorClose(): () => void {
  const navigator = useContext(NavigatorContext);
  return useMemo(
    () => () => {
      if (navigator) navigator.pop();
      else debugPrint('karaoke screen: no navigator to close with');
    },
    [navigator],
  );
}

/** What a song needs beyond this screen's code (the streaming player and its demuxer). */
export { prefetchSongPlayer } from '../platform/audio_engine';

export function KaraokePage(props: { music: Music }) {
  return <KaraokeScreen music={props.music} />;
}
