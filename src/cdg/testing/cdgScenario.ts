// A four-second CD+G file using every instruction the decoder knows, and the frames it must give.
import { borderPreset, cdgFile, colourTable, memoryPreset, scroll, tileBlock } from './cdgWriter';

const PALETTE: [number, number, number][] = [
  [0, 0, 2], // 0 near-black
  [15, 15, 15], // 1 white
  [15, 0, 0], // 2 red
  [0, 15, 0], // 3 green
  [0, 0, 15], // 4 blue
  [15, 15, 0], // 5 yellow
  [0, 15, 15], // 6 cyan
  [15, 0, 15], // 7 magenta
];
const CHECKER = [0x2a, 0x15, 0x2a, 0x15, 0x2a, 0x15, 0x2a, 0x15, 0x2a, 0x15, 0x2a, 0x15];
const FULL = new Array<number>(12).fill(0x3f);

export const SCENARIO_SECONDS = 4;

export function scenarioCdg(): Uint8Array {
  return cdgFile(SCENARIO_SECONDS, [
    [0, colourTable(false, PALETTE)],
    [0, memoryPreset(4)],
    [0, borderPreset(2)],
    [500, tileBlock(0, 1, 1, 1, CHECKER)],
    [500, tileBlock(5, 6, 8, 25, FULL)],
    [1000, tileBlock(0, 7, 1, 1, FULL, true)],
    [1500, scroll('preset', 3, { cmd: 2, offset: 0 }, { cmd: 0, offset: 0 })],
    [2000, scroll('copy', 0, { cmd: 0, offset: 0 }, { cmd: 1, offset: 0 })],
    [
      2500,
      colourTable(
        true,
        PALETTE.map(([r, g, b]) => [15 - r, 15 - g, 15 - b]),
      ),
    ],
    [
      2500,
      colourTable(
        false,
        PALETTE.map(([r, g, b]) => [b, r, g]),
      ),
    ],
    [3000, memoryPreset(5)],
  ]);
}

/** FNV-1a over the RGBA bytes: a short name for a whole frame. */
export function frameChecksum(data: Uint8ClampedArray | Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i]!, 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** Media times (ms) and the checksum of the frame due then. */
export const SCENARIO_FRAMES: readonly (readonly [ms: number, checksum: string])[] = [
  [0, '04c17305'],
  [250, 'c8da1f85'],
  [600, '16ce272d'],
  [1100, 'fd48aa65'],
  [1600, '04407f15'],
  [2100, '6b012d55'],
  [2600, '2a349d95'],
  [3100, '7b4828c5'],
  [3999, '7b4828c5'],
];
