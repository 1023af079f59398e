// The frames of a CD+G file at media times. `cdgraphics` reads the packets and runs their
// instructions; the picture is put together here: its own per-pixel pass cost ~3 ms a changed
// frame at 4× CPU, this one a fraction of that (same pixels, checked against it in the tests).
// It parses forward from the last time asked; a time before it starts again from the first
// packet, so a replay from 0 redraws from the start.
import CDGraphics from 'cdgraphics';
import { CDG_HEIGHT, CDG_WIDTH } from './cdgFile';

/** What the decoder keeps of the picture (its internals, pinned with its exact version). */
interface Screen {
  readonly DISPLAY_BOUNDS: readonly [number, number, number, number];
  hOffset: number;
  vOffset: number;
  keyColor: number | null;
  borderColor: number | null;
  clut: readonly (readonly [number, number, number])[];
  pixels: Uint8ClampedArray;
  init(): void;
}
interface Internals {
  readonly ctx: Screen;
  readonly parser: {
    parseThrough(seconds: number): { execute(screen: Screen): void }[] & { isRestarting?: boolean };
  };
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function rgba(r: number, g: number, b: number, a: number): number {
  return littleEndian
    ? ((a << 24) | (b << 16) | (g << 8) | r) >>> 0
    : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
}

export class CdgFrames {
  private readonly decoder: Internals;
  private readonly image: ImageData;
  private readonly words: Uint32Array;
  private readonly colours = new Uint32Array(16);
  private drawn = false;

  constructor(bytes: Uint8Array) {
    // The decoder takes an ArrayBuffer of the file alone.
    this.decoder = new CDGraphics(bytes.slice().buffer) as unknown as Internals;
    this.image = new ImageData(CDG_WIDTH, CDG_HEIGHT);
    this.words = new Uint32Array(
      this.image.data.buffer,
      this.image.data.byteOffset,
      CDG_WIDTH * CDG_HEIGHT,
    );
  }

  /**
   * The 300×216 frame at `ms` of media time (border and colours as the file sets them), or null
   * when it is the frame given last. The image is this object's own: draw it before the next call.
   */
  at(ms: number): ImageData | null {
    const { ctx, parser } = this.decoder;
    const instructions = parser.parseThrough(Math.max(0, ms) / 1000);
    if (instructions.isRestarting) ctx.init();
    for (const instruction of instructions) instruction.execute(ctx);
    if (this.drawn && instructions.length === 0 && !instructions.isRestarting) return null;
    this.paint(ctx);
    this.drawn = true;
    return this.image;
  }

  /** The frame at `ms` whether or not it changed (a fresh canvas needs it once). */
  frameAt(ms: number): ImageData {
    return this.at(ms) ?? this.image;
  }

  private paint(screen: Screen): void {
    const colours = this.colours;
    for (let i = 0; i < 16; i++) {
      const [r, g, b] = screen.clut[i]!;
      colours[i] = rgba(r, g, b, i === screen.keyColor ? 0 : 255);
    }
    const words = this.words;
    const pixels = screen.pixels;
    const [left, top, right, bottom] = screen.DISPLAY_BOUNDS;
    const border = screen.borderColor;
    const h = screen.hOffset;
    const v = screen.vOffset;
    for (let y = 0; y < CDG_HEIGHT; y++) {
      const row = y * CDG_WIDTH;
      if (border !== null && (y < top || y >= bottom)) {
        words.fill(colours[border]!, row, row + CDG_WIDTH);
        continue;
      }
      const from = (y + v) * CDG_WIDTH + h;
      for (let x = 0; x < CDG_WIDTH; x++) {
        words[row + x] =
          border !== null && (x < left || x >= right)
            ? colours[border]!
            : colours[pixels[from + x] ?? 0]!;
      }
    }
  }
}
