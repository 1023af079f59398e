// Seeded random source so every generated file is the same on every run: the app's mulberry32
// generator, and a seed derived from a song key or picture number.
export { seededRandom } from '../../src/lyrics/seededRandom';

/** FNV-1a of a string, used to derive a seed from a song key or picture number. */
export function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
