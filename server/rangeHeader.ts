// Range headers read strictly: "bytes=" and a list of plain decimal ranges, nothing else. A
// lenient reader took "bytes=1e3-2e3" as bytes 1-2 and "bytes=0x10-20" as 0-20.

const ONE_RANGE = /^(?:(\d{1,15})-(\d{0,15})|-(\d{1,15}))$/;

/**
 * The Range header as the file sender reads it ("bytes=" in lower case: units are
 * case-insensitive), or undefined when it is not well formed: then it is ignored and the whole
 * file sent (RFC 9110, 14.2), not answered with 416.
 */
export function wellFormedRange(header: string): string | undefined {
  const match = /^bytes=(.*)$/i.exec(header);
  if (!match) return undefined;
  const ranges = match[1]!.split(',').map((s) => s.trim());
  const ok = ranges.every((range) => {
    const parts = ONE_RANGE.exec(range);
    if (!parts) return false;
    if (parts[1] !== undefined && parts[2] !== '') return Number(parts[1]) <= Number(parts[2]);
    return true;
  });
  return ok ? `bytes=${ranges.join(',')}` : undefined;
}
