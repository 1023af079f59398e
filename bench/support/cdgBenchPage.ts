// Bundled into the CD+G bench's page: the screen's decoder drawing a busy file to a canvas the
// way the karaoke screen does (decode at the frame's media time, put the changed frame).
import CDGraphics from 'cdgraphics';
import { CdgFrames } from '../../src/cdg/cdgFrames';
import { busyCdg } from '../../src/cdg/testing/busyCdg';

/** `own`: the decoder's own render() (the peer), else the screen's CdgFrames. */
export async function run(
  seconds: number,
  own: boolean,
): Promise<{ frames: number[]; decode: number[] }> {
  const canvas = document.querySelector('canvas')!;
  const context = canvas.getContext('2d')!;
  const bytes = busyCdg(seconds);
  const theirs = new CDGraphics(bytes.slice().buffer);
  const cdg = own
    ? { at: (ms: number) => theirs.render(ms / 1000).imageData }
    : new CdgFrames(bytes);
  const frames: number[] = [];
  const decode: number[] = [];
  const step = 1000 / 60;
  for (let ms = 0; ms < seconds * 1000; ms += step) {
    const t0 = performance.now();
    const image = cdg.at(ms);
    const t1 = performance.now();
    if (image) context.putImageData(image, 0, 0);
    frames.push(performance.now() - t0);
    decode.push(t1 - t0);
    // Every 30 frames a real frame passes, so the canvas is composited as on the screen.
    if (frames.length % 30 === 0) await new Promise((r) => requestAnimationFrame(r));
  }
  return { frames, decode };
}
