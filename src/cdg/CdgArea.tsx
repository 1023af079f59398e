// The karaoke screen's lyric area for a CD+Graphics song: the disc's 300×216 picture, scaled to
// fit, drawn straight to a canvas at each position event of the engine (one per animation frame
// while playing), outside React's rendering. Media time already carries the tempo.
import { useEffect, useRef } from 'react';
import type { EventStream } from '../audio_engine/engineContract';
import { CDG_HEIGHT, CDG_WIDTH } from './cdgFile';
import { CdgFrames } from './cdgFrames';

export function CdgArea(props: {
  /** The .cdg file; undefined while it loads. */
  bytes: Uint8Array | undefined;
  positions: EventStream<number>;
  /** The media time to show at an engine position (the timing offset and lyric shift taken off). */
  shownAt: (positionMs: number) => number;
  tablet: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const shownAt = useRef(props.shownAt);
  shownAt.current = props.shownAt;
  const { bytes, positions } = props;

  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!bytes || !context) return;
    const frames = new CdgFrames(bytes);
    const draw = (ms: number, always: boolean) => {
      const image = always ? frames.frameAt(ms) : frames.at(ms);
      if (image) context.putImageData(image, 0, 0);
      canvas.current?.setAttribute('data-media-ms', String(ms));
    };
    draw(0, true);
    const stop = positions.listen((position) =>
      draw(Math.max(0, shownAt.current(position)), false),
    );
    return stop;
  }, [bytes, positions]);

  return (
    <div
      data-testid="cdg-area"
      style={{
        flex: 8,
        minHeight: 0,
        position: 'relative',
        margin: props.tablet ? '8px 16px' : '8px 0',
      }}
    >
      <canvas
        ref={canvas}
        width={CDG_WIDTH}
        height={CDG_HEIGHT}
        aria-label="The song's karaoke graphics"
        role="img"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          imageRendering: 'pixelated',
        }}
      />
    </div>
  );
}
