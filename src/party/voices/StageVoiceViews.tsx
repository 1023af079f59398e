// The stage's voices drawn: a pitch lane per singer heard through their phone (their name in
// their colour), and after a song each singer's score with a bar per line.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Box, Typography } from '@mui/material';
import { drawLane, type LaneSource } from '../../pitch/laneDrawing';
import type { StageVoiceHub } from './stageVoiceHub';
import { VOICE_COLOURS } from './stageVoiceSession';

/**
 * Renders the caller again when hub.version changes. React compares snapshots by identity, so a
 * number that differs after a change is enough, whatever the hub alters inside its own objects.
 */
function useHub(hub: StageVoiceHub): number {
  return useSyncExternalStore(
    (l) => hub.subscribe(l),
    () => hub.version,
  );
}

/** One lane's canvas, drawn every frame while shown. */
function LaneCanvas(props: {
  /**
   * Read anew on each frame, so the lane follows the session without a React render; undefined
   * leaves the canvas as it was.
   */
  source: () => LaneSource | undefined;
  colour: string;
  label: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { source, colour } = props;
  useEffect(() => {
    const canvas = ref.current;
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return;
    let width = 0;
    let height = 0;
    let scale = 1;
    // Width stays 0 until the first observation, which holds the drawing back. The canvas gets
    // device pixels and keeps its CSS size: 300 by 72 at a ratio of 2 becomes 600 by 144.
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      scale = window.devicePixelRatio || 1;
      width = entry.contentRect.width;
      height = entry.contentRect.height;
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
    });
    observer.observe(canvas);
    // The next frame is asked for before anything can return early, so the loop goes on while
    // there is no size or source yet. The variable holds the newest request, the one the cleanup
    // must cancel.
    let frame = requestAnimationFrame(function draw() {
      frame = requestAnimationFrame(draw);
      const s = source();
      if (width === 0 || !s) return;
      // Setting a canvas's width or height resets its transform, so the scale is set again on each
      // frame; drawLane then works in CSS pixels.
      g.setTransform(scale, 0, 0, scale, 0, 0);
      drawLane(g, width, height, s, colour);
    });
    // The lanes' parent passes a new source function on each render, which runs this effect again;
    // without the cleanup, several loops would draw on one canvas.
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [source, colour]);
  return (
    <canvas
      ref={ref}
      role="img"
      aria-label={props.label}
      style={{ display: 'block', width: '100%', height: 72, contain: 'strict' }}
    />
  );
}

/** The lanes of the song on stage, for its side panel. */
export function StageVoiceLanes({ hub }: { hub: StageVoiceHub }) {
  // Called for the new render alone: it brings in a new session when the hub moves to another
  // song.
  useHub(hub);
  const session = hub.current;
  // The singers heard change as their first frames arrive: look again twice a second.
  const lanes = useSyncExternalStore(
    (l) => {
      // The snapshot is the singers' ids joined into one string, so polling renders only when the
      // set changes, say from 'u1' to 'u1 u2'. A freshly mapped array would differ at each look
      // and render without end.
      const t = setInterval(l, 500);
      return () => clearInterval(t);
    },
    () =>
      session
        ?.lanes()
        .map((l) => l.singer.uid)
        .join(' ') ?? '',
  );
  // An empty string covers both no session and a session in which nobody has been heard yet.
  if (!session || lanes === '') return null;
  return (
    <Box data-testid="stage-voice-lanes" sx={{ width: '100%', mb: 2 }}>
      {session.lanes().map(({ singer, colour }) => (
        <Box key={singer.uid} sx={{ mb: 1 }}>
          <Typography sx={{ color: colour, fontWeight: 700, fontSize: 20 }}>
            {singer.name}
          </Typography>
          <LaneCanvas
            colour={colour}
            label={`Pitch lane: ${singer.name}`}
            source={() => session.lanes().find((l) => l.singer.uid === singer.uid)?.source}
          />
        </Box>
      ))}
    </Box>
  );
}

/** The scores of the last song sung into phones, for the party screen. */
export function StageScores({ hub }: { hub: StageVoiceHub }) {
  useHub(hub);
  const last = hub.last;
  if (!last) return null;
  // A bar is as high in percent as its line's score, but at least 4: a score of 80 fills 32 of the
  // 40 pixels, and 0 still shows a sliver. A line with a null score gets that same sliver in faint
  // white.
  return (
    <Box role="region" aria-label="Scores" sx={{ mb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 28, fontWeight: 700, mb: 1 }}>
        {`Scores: ${last.entry.song.title}`}
      </Typography>
      {last.scores.map(({ singer, score, lines }) => (
        <Box
          key={singer.uid}
          data-testid="stage-score"
          data-uid={singer.uid}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1 }}
        >
          <Typography sx={{ color: VOICE_COLOURS[singer.voice], fontSize: 26, minWidth: 180 }}>
            {singer.name}
          </Typography>
          <Typography data-testid="stage-score-value" sx={{ fontSize: 40, fontWeight: 700 }}>
            {score}
          </Typography>
          <Box
            aria-label={`${singer.name}: lines`}
            role="list"
            sx={{ display: 'flex', alignItems: 'flex-end', gap: '2px', height: 40 }}
          >
            {lines.map((line, i) => (
              <Box
                key={i}
                role="listitem"
                aria-label={line.score === null ? 'not scored' : `${line.score}`}
                sx={{
                  width: 8,
                  height: `${Math.max(4, line.score ?? 0)}%`,
                  bgcolor:
                    line.score === null ? 'rgba(255,255,255,0.2)' : VOICE_COLOURS[singer.voice],
                }}
              />
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
