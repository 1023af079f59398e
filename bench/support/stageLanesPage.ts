// The stage's lanes alone, for the party-voices bench: two singers' traces (full, as after a long
// song) drawn every frame at the stage's size, or none (the baseline), with frame times kept.
import { drawLane } from '../../src/pitch/laneDrawing';
import { SingerTrace } from '../../src/party/voices/stageVoices';
import type { MelodyNote } from '../../src/formats/melody';

const notes: MelodyNote[] = Array.from({ length: 400 }, (_, i) => ({
  start: i * 500,
  length: 400,
  pitch: 55 + (i % 12),
  kind: i % 9 === 0 ? 'golden' : 'normal',
}));
const spans = Array.from({ length: 50 }, (_, i) => ({ start: i * 4000, end: i * 4000 + 4000 }));
const start = performance.now();

function lane(uid: string, shift: number): SingerTrace {
  const trace = new SingerTrace({ uid, name: uid, voice: 1 }, notes);
  for (let seq = 1; seq <= 600; seq++) {
    const frames = Array.from({ length: 8 }, (_, i) => {
      const t = (seq * 8 + i) * 20;
      return [t, (notes[Math.floor(t / 500)]?.pitch ?? 60) * 100 + shift, 90, 60] as const;
    });
    trace.add(seq, frames, 0);
  }
  return trace;
}

(window as unknown as { runLanes: (count: number, ms: number) => Promise<number[]> }).runLanes = (
  count,
  ms,
) => {
  document.body.style.margin = '0';
  document.body.innerHTML = '';
  const canvases = Array.from({ length: count }, () => {
    const c = document.createElement('canvas');
    c.width = 340;
    c.height = 72;
    document.body.append(c);
    return c.getContext('2d')!;
  });
  const traces = [lane('a', 0), lane('b', 300)];
  return new Promise((resolve) => {
    const times: number[] = [];
    let last = performance.now();
    const end = last + ms;
    requestAnimationFrame(function frame(now) {
      times.push(now - last);
      last = now;
      const song = (now - start) % 90_000;
      const work = performance.now();
      canvases.forEach((g, i) =>
        drawLane(g, 340, 72, {
          melody: notes,
          songNowMs: () => song,
          laneSpans: () => spans,
          take: traces[i]!,
        }),
      );
      times[times.length - 1] = performance.now() - work;
      if (now < end) requestAnimationFrame(frame);
      else resolve(times.slice(1));
    });
  });
};
