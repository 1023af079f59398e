// Bangla and Devanagari glyphs travel with the app: many desktops and some phones have no font
// for them and would draw empty boxes. Only the script subsets are bundled, and the browser
// fetches a face only when a page holds characters of its script.
import '@fontsource/noto-sans-bengali/bengali-400.css';
import '@fontsource/noto-sans-bengali/bengali-700.css';
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-700.css';

/** The default font stack with the two script faces as fallbacks after it. */
export const appFontFamily =
  '"Roboto", "Helvetica", "Arial", "Noto Sans Bengali", "Noto Sans Devanagari", sans-serif';
