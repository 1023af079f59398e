// The frames of a CD+G file at media times, decoded by `cdgraphics`. It parses forward from the
// last time asked; a time before it starts again from the first packet (a replay from 0 redraws).
import CDGraphics from 'cdgraphics';

export class CdgFrames {
  private readonly decoder: CDGraphics;

  constructor(bytes: Uint8Array) {
    // The decoder takes an ArrayBuffer of the file alone.
    const own = bytes.slice();
    this.decoder = new CDGraphics(own.buffer);
  }

  /**
   * The 300×216 frame at `ms` of media time (border and colours as the file sets them), or null
   * when it is the frame given last. The image is the decoder's own: draw it before the next call.
   */
  at(ms: number): ImageData | null {
    const frame = this.decoder.render(Math.max(0, ms) / 1000);
    return frame.isChanged ? frame.imageData : null;
  }

  /** The frame at `ms` whether or not it changed (a fresh canvas needs it once). */
  frameAt(ms: number): ImageData {
    return this.decoder.render(Math.max(0, ms) / 1000).imageData;
  }
}
