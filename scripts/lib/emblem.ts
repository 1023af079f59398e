// The app's emblem, a microphone between sound waves, as SVG: the favicon itself, and the
// source every PNG icon and the lyric placeholder are rasterized from.

export type EmblemGround =
  /** Rounded indigo tile (favicon, ordinary icons). */
  | 'tile'
  /** Indigo to the edges, emblem kept inside the central safe circle (maskable, Apple). */
  | 'full'
  /** Indigo disc on a transparent ground (the lyric area's placeholder). */
  | 'disc';

export function emblemSvg(ground: EmblemGround, size = 512): string {
  // The emblem is drawn on a 512 grid; maskable icons shrink it into the 80 % safe zone.
  // Flat colours keep the PNGs small (a gradient ground makes them ten times larger).
  const scale = ground === 'full' ? 0.72 : ground === 'disc' ? 0.78 : 0.9;
  const offset = (512 - 512 * scale) / 2;
  const back =
    ground === 'tile'
      ? '<rect width="512" height="512" rx="112" fill="#283593"/>'
      : ground === 'full'
        ? '<rect width="512" height="512" fill="#283593"/>'
        : '<circle cx="256" cy="256" r="250" fill="#283593"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
${back}
<g transform="translate(${offset} ${offset + 20 * scale}) scale(${scale})" fill="none" stroke-linecap="round">
<rect x="208" y="72" width="96" height="176" rx="48" fill="#FFFFFF"/>
<path d="M216 132h80M216 164h80M216 196h80" stroke="#9FA8DA" stroke-width="8"/>
<path d="M172 204v24a84 84 0 0 0 168 0v-24" stroke="#FFFFFF" stroke-width="24"/>
<path d="M256 312v62M204 392h104" stroke="#FFFFFF" stroke-width="24"/>
<path d="M372 104a124 124 0 0 1 0 136M140 104a124 124 0 0 0 0 136" stroke="#90CAF9" stroke-width="20"/>
<path d="M416 72a176 176 0 0 1 0 200M96 72a176 176 0 0 0 0 200" stroke="#42A5F5" stroke-width="20"/>
</g>
</svg>
`;
}
