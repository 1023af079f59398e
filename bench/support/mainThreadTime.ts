// Where a page's main thread spends its time, from a Chromium trace (as DevTools' Performance
// panel groups it): script of each kind, style and layout, garbage collection. A kind's events
// nested in one another are counted once; kinds may overlap (a collection inside a timer).

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'toplevel',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; elementCount?: number };
}

export interface TraceFile {
  traceEvents: TraceEvent[];
}

const KINDS = {
  'animation frames': ['FireAnimationFrame'],
  timers: ['TimerFire'],
  microtasks: ['RunMicrotasks'],
  'all script': [
    'FunctionCall',
    'EvaluateScript',
    'EventDispatch',
    'FireAnimationFrame',
    'TimerFire',
    'RunMicrotasks',
    'V8.Execute',
  ],
  style: ['UpdateLayoutTree', 'RecalculateStyles'],
  layout: ['Layout'],
  'paint/commit': ['Paint', 'PrePaint', 'Commit', 'Layerize', 'UpdateLayer'],
  'minor GC': ['MinorGC', 'ScavengeGC'],
  'major GC': ['MajorGC'],
} as const;

export type Kind = keyof typeof KINDS;

export interface MainThreadTime {
  /** Milliseconds in each kind. */
  ms: Record<Kind, number>;
  counts: {
    timers: number;
    frames: number;
    minorGC: number;
    majorGC: number;
    styles: number;
    /** Elements whose style was recalculated, over all recalculations. */
    styledElements: number;
  };
  /** When each full collection ran (ms after the trace's first event) and how long. */
  majors: { at: number; ms: number }[];
}

/** The page's main thread: the renderer main thread that ran the most animation frames. */
export function mainThreadTime(trace: TraceFile): MainThreadTime {
  const events = trace.traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const frames = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.name === 'FireAnimationFrame' && mains.has(key)) {
      frames.set(key, (frames.get(key) ?? 0) + 1);
    }
  }
  const main = [...frames].sort((a, b) => b[1] - a[1])[0]?.[0];
  const mine = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur);
  const t0 = events.reduce((min, e) => (e.ts > 0 && e.ts < min ? e.ts : min), Infinity);
  const ms = {} as Record<Kind, number>;
  for (const [kind, names] of Object.entries(KINDS) as [Kind, readonly string[]][]) {
    ms[kind] = unionMs(mine.filter((e) => names.includes(e.name)));
  }
  const count = (names: readonly string[]) => mine.filter((e) => names.includes(e.name)).length;
  const majors = mine
    .filter((e) => e.name === 'MajorGC')
    .map((e) => ({ at: (e.ts - t0) / 1000, ms: e.dur! / 1000 }));
  return {
    ms,
    counts: {
      timers: count(KINDS.timers),
      frames: count(KINDS['animation frames']),
      minorGC: count(KINDS['minor GC']),
      majorGC: majors.length,
      styles: count(KINDS.style),
      styledElements: mine
        .filter((e) => e.name === 'UpdateLayoutTree')
        .reduce((n, e) => n + (e.args?.elementCount ?? 0), 0),
    },
    majors,
  };
}

/** Total time covered by the events (µs in, ms out), overlaps counted once. */
function unionMs(events: TraceEvent[]): number {
  const spans = events.map((e) => [e.ts, e.ts + e.dur!] as const).sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [s, e] of spans) {
    if (e <= end) continue;
    total += e - Math.max(s, end);
    end = e;
  }
  return total / 1000;
}

export function reportTrace(t: MainThreadTime): void {
  const parts = Object.entries(t.ms).map(([k, v]) => `${k} ${v.toFixed(0)}`);
  console.log(
    `  main thread (ms): ${parts.join(', ')}; ${t.counts.frames} frames, ${t.counts.timers} timer ` +
      `firings, ${t.counts.styles} style passes (${t.counts.styledElements} elements), ` +
      `${t.counts.minorGC} minor GCs, ${t.counts.majorGC} full GCs` +
      (t.majors.length
        ? ` (${t.majors.map((m) => `${(m.at / 1000).toFixed(1)} s ${m.ms.toFixed(0)} ms`).join(', ')})`
        : ''),
  );
}
