// The voice's level while recording: a bar drawn on a canvas of fixed size each animation frame,
// so it costs no layout and no React work per frame.
import { useEffect, useRef } from 'react';

export function LevelMeter(props: { read: () => number; width?: number; height?: number }) {
  const { read, width = 72, height = 8 } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const g = el?.getContext('2d');
    if (!el || !g) return;
    let shown = 0;
    let frame = requestAnimationFrame(function draw() {
      // Rises at once, falls back slowly, as a meter's needle does.
      shown = Math.max(read(), shown * 0.9);
      const level = Math.min(1, Math.sqrt(shown));
      g.clearRect(0, 0, width, height);
      g.fillStyle = 'rgba(255, 255, 255, 0.3)';
      g.fillRect(0, 0, width, height);
      g.fillStyle = level > 0.9 ? '#ff5252' : '#69f0ae';
      g.fillRect(0, 0, Math.round(width * level), height);
      frame = requestAnimationFrame(draw);
    });
    return () => cancelAnimationFrame(frame);
  }, [read, width, height]);
  return (
    <canvas
      ref={canvas}
      width={width}
      height={height}
      role="meter"
      aria-label="Voice level"
      aria-valuemin={0}
      aria-valuemax={1}
      style={{ width, height, display: 'block', borderRadius: 2, contain: 'strict' }}
    />
  );
}
