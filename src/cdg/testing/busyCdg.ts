// A CD+G file busier than any disc: a tile drawn in every packet (5 a frame at 60 Hz), the
// table reloaded and the screen scrolled every second: every frame changes.
import { CDG_PACKETS_PER_SECOND } from '../cdgFile';
import {
  borderPreset,
  cdgFile,
  colourTable,
  memoryPreset,
  scroll,
  tileBlock,
  transparentColour,
} from './cdgWriter';

export function busyCdg(seconds: number): Uint8Array {
  const timed: Parameters<typeof cdgFile>[1][number][] = [
    [0, memoryPreset(1)],
    [0, borderPreset(2)],
  ];
  const perSecond = CDG_PACKETS_PER_SECOND;
  for (let s = 0; s < seconds; s++) {
    timed.push([
      s * 1000,
      colourTable(
        false,
        Array.from({ length: 8 }, (_, i) => [i * 2, 15 - i, s % 16]),
      ),
    ]);
    timed.push([s * 1000 + 250, transparentColour((s * 5) % 16)]);
    timed.push([
      s * 1000 + 500,
      scroll(s % 2 ? 'copy' : 'preset', 3, { cmd: 2, offset: 0 }, { cmd: 0, offset: 0 }),
    ]);
    for (let p = 4; p < perSecond; p++) {
      const n = s * perSecond + p;
      const rows = Array.from({ length: 12 }, (_, r) => (n * 7 + r * 13) & 0x3f);
      timed.push([
        (n * 1000) / perSecond,
        tileBlock(n % 16, (n + 5) % 16, 1 + (n % 16), 1 + (n % 48), rows, n % 3 === 0),
      ]);
    }
  }
  return cdgFile(seconds + 1, timed);
}
