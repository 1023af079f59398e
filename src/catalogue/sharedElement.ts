// The shared-element key of a song: the song tile and the karaoke screen's header carry the same
// CSS `view-transition-name`, so the View Transitions API moves one into the other.
//
// Format: "song-" followed by the song key with every character outside [A-Za-z0-9-] written as
// "_<hex code unit>_" (so distinct keys never share a name, and the result is a valid ident).
import type { Music } from './models';

export function songTransitionName(music: Pick<Music, 'key'>): string {
  let out = 'song-';
  for (let i = 0; i < music.key.length; i++) {
    const ch = music.key.charAt(i);
    out += /[A-Za-z0-9-]/.test(ch) ? ch : `_${music.key.charCodeAt(i).toString(16)}_`;
  }
  return out;
}
