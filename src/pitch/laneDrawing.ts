// Draws the pitch lane on a canvas: the current line's notes as bars, the singer's pitch as a
// trace over them, and where the song is now. Plain canvas calls from the controller's state;
// nothing here reads or changes layout.
import type { MelodyNote } from '../formats/melody';
import { spanAt } from './lineSpans';
import { notesIn } from './lines';
import type { LineSpan } from './score';

/** What a lane is drawn from: a device's own take (PitchController) or a singer's on the stage. */
export interface LaneSource {
  readonly melody: readonly MelodyNote[] | undefined;
  songNowMs(): number | undefined;
  laneSpans(): readonly LineSpan[];
  readonly take:
    | {
        readonly traceSize: number;
        readonly traceCount: number;
        readonly traceTime: Float64Array;
        readonly traceMidi: Float32Array;
      }
    | undefined;
}

const BAR = 'rgba(255, 255, 255, 0.38)';
const GOLDEN = 'rgba(255, 213, 79, 0.85)';
const FREESTYLE = 'rgba(255, 255, 255, 0.14)';
const TRACE = '#4fc3f7';
const HIT = '#69f0ae';

/** The note sounding at `t`, by binary search over notes in order of start. */
function noteAt(notes: readonly MelodyNote[], t: number): MelodyNote | undefined {
  let lo = 0;
  let hi = notes.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (notes[mid]!.start <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  const n = notes[found];
  return n && t < n.start + n.length ? n : undefined;
}

/** `midi` moved by octaves to lie nearest `target`. */
export function foldNear(midi: number, target: number): number {
  return midi - 12 * Math.round((midi - target) / 12);
}

export function drawLane(
  g: CanvasRenderingContext2D,
  width: number,
  height: number,
  c: LaneSource,
  trace: string = TRACE,
): void {
  g.clearRect(0, 0, width, height);
  const notes = c.melody;
  const now = c.songNowMs();
  if (!notes || now === undefined) return;
  const span = spanAt(c.laneSpans(), now);
  if (!span) return;
  const length = Math.max(1, span.end - span.start);
  const shown = notesIn(notes, span);
  if (shown.length === 0) return;
  let lo = Infinity;
  let hi = -Infinity;
  for (const n of shown) {
    lo = Math.min(lo, n.pitch);
    hi = Math.max(hi, n.pitch);
  }
  const centre = (lo + hi) / 2;
  const range = Math.max(12, hi - lo + 4);
  const pad = 4;
  const x = (t: number) => ((t - span.start) / length) * width;
  const y = (m: number) => height / 2 - ((m - centre) / range) * (height - 2 * pad);
  const barH = Math.max(3, (height - 2 * pad) / range - 1);
  for (const n of shown) {
    g.fillStyle = n.kind === 'golden' ? GOLDEN : n.kind === 'freestyle' ? FREESTYLE : BAR;
    g.fillRect(
      x(n.start),
      y(n.pitch) - barH / 2,
      Math.max(2, (n.length / length) * width - 1),
      barH,
    );
  }
  const take = c.take;
  if (take) {
    const size = take.traceSize;
    const first = Math.max(0, take.traceCount - size);
    let last = centre;
    for (let k = take.traceCount - 1; k >= first; k--) {
      const at = k % size;
      const t = take.traceTime[at]!;
      if (t < span.start) break;
      if (t > span.end) continue;
      const m = take.traceMidi[at]!;
      if (Number.isNaN(m)) continue;
      const target = noteAt(notes, t);
      const folded = foldNear(m, target?.pitch ?? last);
      last = folded;
      g.fillStyle = target && Math.abs(folded - target.pitch) <= 1 ? HIT : trace;
      g.fillRect(x(t) - 1.5, y(folded) - 1.5, 3, 3);
    }
  }
  g.fillStyle = 'rgba(255, 255, 255, 0.7)';
  g.fillRect(Math.round(x(now)), 0, 1, height);
}
