// The pitch side of one karaoke screen: its controller and a redraw signal of its own, so a change
// of the pitch redraws only the pitch's pieces.
import { PitchController, type PitchDeps, type PitchSong } from './pitchController';

export interface ScreenPitch {
  readonly controller: PitchController;
  subscribe(redraw: () => void): () => void;
}

export function screenPitch(song: PitchSong, deps: PitchDeps): ScreenPitch {
  const listeners = new Set<() => void>();
  const controller = new PitchController(song, deps, () => {
    for (const l of listeners) l();
  });
  return {
    controller,
    subscribe(redraw) {
      listeners.add(redraw);
      return () => void listeners.delete(redraw);
    },
  };
}
