// The pitch lane's canvas: sized when its box changes (ResizeObserver), drawn every frame from
// the controller while shown; a frame draws on the canvas only and lays nothing out.
import { useEffect, useRef } from 'react';
import { drawLane } from './laneDrawing';
import type { PitchController } from './pitchController';

export function PitchLane(props: { controller: PitchController; height: number }) {
  const { controller, height } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return;
    let width = 0;
    let h = height;
    let scale = 1;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      scale = window.devicePixelRatio || 1;
      width = entry.contentRect.width;
      h = entry.contentRect.height;
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(h * scale);
    });
    observer.observe(canvas);
    let frame = requestAnimationFrame(function draw() {
      frame = requestAnimationFrame(draw);
      if (width === 0) return;
      g.setTransform(scale, 0, 0, scale, 0, 0);
      drawLane(g, width, h, controller);
    });
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [controller, height]);
  return (
    <canvas
      ref={ref}
      data-testid="pitch-lane"
      aria-label="Pitch lane"
      role="img"
      style={{ display: 'block', width: '100%', height, contain: 'strict' }}
    />
  );
}
