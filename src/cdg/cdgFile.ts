// CD+Graphics as it sits beside an MP3: a run of 24-byte subcode packets, 300 a second, of which
// those whose command byte is 9 draw. Pure: the import checks files with it, the screen reads them.

export const CDG_PACKET_BYTES = 24;
export const CDG_PACKETS_PER_SECOND = 300;
export const CDG_WIDTH = 300;
export const CDG_HEIGHT = 216;
/** The command of a packet that carries a CD+G instruction (the low six bits). */
export const CDG_COMMAND = 0x09;

export function isGraphicsPacket(bytes: Uint8Array, index: number): boolean {
  return ((bytes[index * CDG_PACKET_BYTES] ?? 0) & 0x3f) === CDG_COMMAND;
}

/** Why a file of this many bytes cannot be CD+G, or null. */
export function cdgSizeProblem(byteLength: number): string | null {
  if (byteLength === 0) return 'is empty';
  const left = byteLength % CDG_PACKET_BYTES;
  if (left !== 0)
    return `is not whole ${CDG_PACKET_BYTES}-byte packets (${byteLength} bytes, ${left} past the last whole packet): the file is cut short or is not CD+G`;
  return null;
}

/** Why the bytes are no CD+G file, or null. */
export function cdgFileProblem(bytes: Uint8Array): string | null {
  const sizeProblem = cdgSizeProblem(bytes.length);
  if (sizeProblem) return sizeProblem;
  const packets = bytes.length / CDG_PACKET_BYTES;
  for (let i = 0; i < packets; i++) if (isGraphicsPacket(bytes, i)) return null;
  return 'holds no CD+G instruction: it draws nothing';
}

/** How long the graphics run, in milliseconds. */
export function cdgDurationMs(byteLength: number): number {
  return Math.floor((byteLength / CDG_PACKET_BYTES / CDG_PACKETS_PER_SECOND) * 1000);
}
