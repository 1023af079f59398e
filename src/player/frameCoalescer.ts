// Any number of redraw requests before the next frame give one rebuild in that frame.
export interface FrameCoalescer {
  request(): void;
  /** Drops a pending rebuild (teardown). */
  cancel(): void;
}

export function createFrameCoalescer(
  rebuild: () => void,
  schedule: (cb: () => void) => number = (cb) => requestAnimationFrame(cb),
  unschedule: (id: number) => void = (id) => cancelAnimationFrame(id),
): FrameCoalescer {
  let pending: number | undefined;
  return {
    request() {
      if (pending !== undefined) return;
      pending = schedule(() => {
        pending = undefined;
        rebuild();
      });
    },
    cancel() {
      if (pending !== undefined) unschedule(pending);
      pending = undefined;
    },
  };
}
