// A box that takes its content's size over a given time, drawn with transforms only, so the
// browser moves layers instead of laying the page out again every frame. The layout height
// changes twice per change of size (at its start to the larger of the two sizes, at its end to
// the new one); in between, a window clips the content to the height it has reached, and what
// sits above (`above`) moves with it as a flexible space above would let it move.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

const EASING = 'ease-in-out';

export interface SlidingSizeProps {
  readonly durationMs: number;
  /** How much of a change of height shows above the box (the rest below): the flexible
   * space above's share of the free space, 3/5 between spaces of weight 3 and 2. */
  readonly riseShare: number;
  /** Drawn right above the box, moving with its top. */
  readonly above?: ReactNode;
  readonly children: ReactNode;
}

export function SlidingSize({ durationMs, riseShare, above, children }: SlidingSizeProps) {
  const slot = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const win = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const els = [slot.current, frame.current, win.current, content.current] as const;
    const [slotEl, frameEl, winEl, contentEl] = els;
    if (!slotEl || !frameEl || !winEl || !contentEl) return undefined;
    let shown: number | undefined;
    let reserved = 0;
    let running: Animation[] = [];
    const stop = () => {
      for (const a of running) a.cancel();
      running = [];
    };
    /** The height drawn now: mid-change, the window's lift says how much is still hidden. */
    const drawnHeight = (): number => {
      if (running.length === 0 || shown === undefined) return shown ?? contentEl.offsetHeight;
      const lift = new DOMMatrixReadOnly(getComputedStyle(winEl).transform).m42;
      return reserved + lift;
    };
    const settle = (height: number) => {
      frameEl.style.height = `${height}px`;
      winEl.style.height = `${height}px`;
    };
    // Read after layout (the observer's turn); written only when the size differs.
    const follow = (): void => {
      const target = contentEl.offsetHeight;
      if (shown === undefined) {
        shown = target;
        settle(target);
        return;
      }
      if (target === shown && running.length === 0) return;
      const from = drawnHeight();
      stop();
      shown = target;
      if (from === target) {
        settle(target);
        return;
      }
      reserved = Math.max(from, target);
      settle(reserved);
      const hidden = (h: number) => reserved - h;
      const move = (el: HTMLElement, a: number, b: number) =>
        el.animate([{ transform: `translateY(${a}px)` }, { transform: `translateY(${b}px)` }], {
          duration: durationMs,
          easing: EASING,
          fill: 'forwards',
        });
      const now = [
        move(slotEl, hidden(from) * riseShare, hidden(target) * riseShare),
        move(winEl, -hidden(from), -hidden(target)),
        move(contentEl, hidden(from), hidden(target)),
      ];
      running = now;
      now[0]!.finished.then(
        () => {
          if (running !== now) return;
          // The same picture laid out at the new height, with nothing moved.
          settle(target);
          stop();
        },
        () => {},
      );
    };
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(contentEl);
    return () => {
      observer.disconnect();
      stop();
    };
  }, [durationMs, riseShare]);
  return (
    <div ref={slot} data-testid="lyric-slot">
      {above}
      <div ref={frame} data-testid="lyric-size">
        <div ref={win} style={{ overflow: 'hidden' }}>
          <div ref={content}>{children}</div>
        </div>
      </div>
    </div>
  );
}
