// Writes CD+G files from the published packet layout, for tests and benches: byte 0 the command
// (9), byte 1 the instruction, bytes 4–19 its data; parity bytes left at 0.
import { CDG_COMMAND, CDG_PACKET_BYTES, CDG_PACKETS_PER_SECOND } from '../cdgFile';

export type Packet = Uint8Array;

function packet(instruction: number, data: readonly number[]): Packet {
  const p = new Uint8Array(CDG_PACKET_BYTES);
  p[0] = CDG_COMMAND;
  p[1] = instruction;
  data.forEach((byte, i) => (p[4 + i] = byte & 0x3f));
  return p;
}

export const memoryPreset = (color: number): Packet => packet(1, [color, 0]);
export const borderPreset = (color: number): Packet => packet(2, [color]);
/** The colour drawn transparent (where a player shows video through). */
export const transparentColour = (color: number): Packet => packet(28, [color]);

/** A 6×12 tile at (row, column); each of `rows` gives six pixels, bit 5 leftmost: 1 = color1. */
export function tileBlock(
  color0: number,
  color1: number,
  row: number,
  column: number,
  rows: readonly number[],
  xor = false,
): Packet {
  if (rows.length !== 12) throw new Error('a tile has 12 rows');
  return packet(xor ? 38 : 6, [color0, color1, row, column, ...rows]);
}

/** Scroll preset (fills what comes in with `color`) or copy (wraps round). Cmd 1 = right/down
 * by a tile, 2 = left/up by a tile; offsets in pixels. */
export function scroll(
  kind: 'preset' | 'copy',
  color: number,
  h: { cmd: 0 | 1 | 2; offset: number },
  v: { cmd: 0 | 1 | 2; offset: number },
): Packet {
  return packet(kind === 'preset' ? 20 : 24, [
    color,
    (h.cmd << 4) | h.offset,
    (v.cmd << 4) | v.offset,
  ]);
}

/** Eight colours of the table (entries 0–7, or 8–15 with `high`), each [r, g, b] of 0–15. */
export function colourTable(
  high: boolean,
  colours: readonly (readonly [number, number, number])[],
) {
  if (colours.length !== 8) throw new Error('a table load gives 8 colours');
  const data: number[] = [];
  for (const [r, g, b] of colours) data.push((r << 2) | (g >> 2), ((g & 3) << 4) | b);
  return packet(high ? 31 : 30, data);
}

/** A file of `seconds`, each packet placed at its time in ms (later ones take the next free slot). */
export function cdgFile(seconds: number, timed: readonly [ms: number, Packet][]): Uint8Array {
  const count = Math.ceil(seconds * CDG_PACKETS_PER_SECOND);
  const out = new Uint8Array(count * CDG_PACKET_BYTES);
  const used = new Set<number>();
  for (const [ms, p] of timed) {
    let slot = Math.floor((ms * CDG_PACKETS_PER_SECOND) / 1000);
    while (used.has(slot)) slot++;
    if (slot >= count) throw new Error(`no room for a packet at ${ms} ms`);
    used.add(slot);
    out.set(p, slot * CDG_PACKET_BYTES);
  }
  return out;
}
