// A take's song that is a two-channel track (music on one side, the guide voice on the other):
// its mix hears only the music side, in both ears. The mark travels with the song's Blob.

const musicSides = new WeakMap<Blob, 0 | 1>();

/** Marks `song` as a two-channel track whose music is on `musicSide` (0 left, 1 right). */
export function asTwoChannelTrack(song: Blob, musicSide: 0 | 1): Blob {
  musicSides.set(song, musicSide);
  return song;
}

export function musicSideOf(song: Blob): 0 | 1 | undefined {
  return musicSides.get(song);
}
