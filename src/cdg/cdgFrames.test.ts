/*
 * Checks the frame decoder against stored checksums and hand-worked pixels of a small scripted
 * file, then against the library's own rendering of a busy one. A CdgFrames object parses forward
 * and keeps its state, so the order in which a test asks for times matters. It also returns the
 * same image from call to call, so pixels and checksums are taken before the next time is asked.
 * The file check is tested apart, on small byte arrays.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import CDGraphics from 'cdgraphics';
import { CdgFrames } from './cdgFrames';
import { cdgFileProblem, CDG_HEIGHT, CDG_WIDTH } from './cdgFile';
import { frameChecksum, SCENARIO_FRAMES, scenarioCdg } from './testing/cdgScenario';
import { memoryPreset, cdgFile } from './testing/cdgWriter';
import { busyCdg } from './testing/busyCdg';

beforeAll(() => {
  // Node has no ImageData; the decoder only fills its pixel array.
  (globalThis as { ImageData?: unknown }).ImageData ??= class {
    readonly data: Uint8ClampedArray;
    constructor(
      readonly width: number,
      readonly height: number,
    ) {
      this.data = new Uint8ClampedArray(width * height * 4);
    }
  };
});

function pixel(image: ImageData, x: number, y: number): number[] {
  // Four bytes a pixel, row by row: (6, 12) starts at 4 × (6 + 12 × 300) = 14424.
  const i = 4 * (x + y * CDG_WIDTH);
  return Array.from(image.data.subarray(i, i + 4));
}

describe('CD+G frames', () => {
  it('decodes every instruction to the known frames at their media times', () => {
    const frames = new CdgFrames(scenarioCdg());
    // No packet draws after 3000 ms, so 3999 finds nothing new and frameAt must return the held
    // picture of 3100.
    const got = SCENARIO_FRAMES.map(([ms]) => [ms, frameChecksum(frames.frameAt(ms).data)]);
    expect(got).toEqual(SCENARIO_FRAMES);
  });

  it('draws what each instruction says', () => {
    const frames = new CdgFrames(scenarioCdg());
    const at = (ms: number) => frames.frameAt(ms);
    let f = at(250); // memory preset blue, border preset red
    expect(f.width * f.height).toBe(CDG_WIDTH * CDG_HEIGHT);
    expect(pixel(f, 150, 100)).toEqual([0, 0, 255, 255]);
    expect(pixel(f, 2, 2)).toEqual([255, 0, 0, 255]);
    expect(pixel(f, 299, 215)).toEqual([255, 0, 0, 255]);
    f = at(600); // checker tile at row 1, column 1: bit 5 leftmost
    expect(pixel(f, 6, 12)).toEqual([255, 255, 255, 255]);
    // Colour channels have four bits and are scaled by 17, so the palette's blue of 2 becomes 34
    // and 15 becomes 255.
    expect(pixel(f, 7, 12)).toEqual([0, 0, 34, 255]);
    expect(pixel(f, 6, 13)).toEqual([0, 0, 34, 255]);
    // The top left pixel of the solid tile at row 8, column 25: x = 25 × 6, y = 8 × 12.
    expect(pixel(f, 150, 96)).toEqual([0, 255, 255, 255]);
    f = at(1100); // XOR with 7: white (1) becomes 6, near-black (0) becomes 7
    expect(pixel(f, 6, 12)).toEqual([0, 255, 255, 255]);
    expect(pixel(f, 7, 12)).toEqual([255, 0, 255, 255]);
    f = at(1600); // scrolled a tile left (the border still drawn over the edges)
    expect(pixel(f, 144, 96)).toEqual([0, 255, 255, 255]);
    expect(pixel(f, 150, 96)).toEqual([0, 0, 255, 255]);
    // The checker tile moved from x 6–11 to 0–5, where the left border covers it.
    expect(pixel(f, 3, 12)).toEqual([255, 0, 0, 255]);
    f = at(2100); // copied a tile down: the moved tile is a row lower
    expect(pixel(f, 144, 108)).toEqual([0, 255, 255, 255]);
    expect(pixel(f, 144, 96)).toEqual([0, 0, 255, 255]);
    f = at(3100); // memory preset yellow after the table changed: 5 is [b, r, g] of yellow
    expect(pixel(f, 150, 100)).toEqual([0, 255, 255, 255]);
  });

  it('says unchanged frames, and a time before the last starts again from the first packet', () => {
    const frames = new CdgFrames(scenarioCdg());
    expect(frames.at(3100)).not.toBeNull();
    expect(frames.at(3150)).toBeNull();
    const replay = frames.at(0);
    expect(replay).not.toBeNull();
    expect(frameChecksum(replay!.data)).toBe(SCENARIO_FRAMES[0]![1]);
    expect(frameChecksum(frames.frameAt(600).data)).toBe(SCENARIO_FRAMES[2]![1]);
  });
});

describe('cdgFileProblem', () => {
  it.each([
    ['a whole file', cdgFile(1, [[0, memoryPreset(1)]]), null],
    ['an empty file', new Uint8Array(0), 'is empty'],
    ['part of a packet more', new Uint8Array(24 * 10 + 7), 'is not whole 24-byte packets'],
    ['only silent packets', new Uint8Array(24 * 300), 'holds no CD+G instruction'],
  ])('%s', (_, bytes, problem) => {
    // The 247 bytes leave 7 past the tenth packet; the 300 zeroed packets pass the size check, but
    // none has command 9.
    const got = cdgFileProblem(bytes);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toContain(problem);
  });
});

describe('CD+G frames beside the decoder drawing them itself', () => {
  it('gives the same pixels at every frame of a busy file, and after a replay', () => {
    const bytes = busyCdg(3);
    const own = new CdgFrames(bytes);
    const theirs = new CDGraphics(bytes.slice().buffer);
    const differing: number[] = [];
    const times = Array.from({ length: 180 }, (_, i) => Math.round((i * 1000) / 60));
    // Going from 2983 back to 0 restarts both decoders, and the jumps to 400 and 2999 run many
    // packets in one call.
    for (const ms of [...times, 0, 400, 2999]) {
      const a = own.frameAt(ms).data;
      const b = theirs.render(ms / 1000).imageData.data;
      if (frameChecksum(a) !== frameChecksum(b)) differing.push(ms);
    }
    expect(differing).toEqual([]);
  });
});
