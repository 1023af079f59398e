// Folds redraw requests into at most one rebuild per animation frame. The first request after a
// quiet frame rebuilds at once (in a microtask, so a request made inside a frame callback still
// lands in that frame's paint); later ones wait for the next frame.
export interface FrameCoalescer {
  request(): void;
  /** Drops a pending rebuild and stops listening for frames (teardown). */
  cancel(): void;
}

export interface FrameSource {
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
  microtask(cb: () => void): void;
}

const browserFrames: FrameSource = {
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
  microtask: (cb) => queueMicrotask(cb),
};

export function createFrameCoalescer(
  rebuild: () => void,
  frames: FrameSource = browserFrames,
): FrameCoalescer {
  let pending = false;
  let cancelled = false;
  // Set by a rebuild until the next frame begins.
  let frame: number | undefined;
  const run = (): void => {
    if (!pending || cancelled) return;
    pending = false;
    frame = frames.requestFrame(() => {
      frame = undefined;
      run();
    });
    rebuild();
  };
  return {
    request() {
      if (pending || cancelled) return;
      pending = true;
      if (frame === undefined) frames.microtask(run);
    },
    cancel() {
      cancelled = true;
      pending = false;
      if (frame !== undefined) frames.cancelFrame(frame);
      frame = undefined;
    },
  };
}
