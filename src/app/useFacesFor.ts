// Text drawn before its script's face has loaded can stay drawn as missing-glyph boxes in
// Chromium (seen with a bold Bangla title on the stage, fixed by new text nodes). This loads
// the bundled faces a text needs, in both weights, and counts each time one arrives, so a screen
// can key what it draws on the count and draw it anew.
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';

const WEIGHTS = [400, 700];

function pending(): number {
  let n = 0;
  for (const face of document.fonts) if (face.status !== 'loaded') n++;
  return n;
}

/** A number that goes up whenever a face for `text` has just loaded. */
export function useFacesFor(text: string): number {
  const family = useTheme().typography.fontFamily;
  const [arrived, setArrived] = useState(0);
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!family || !fonts || typeof fonts.load !== 'function' || text.trim() === '') return;
    let live = true;
    const before = pending();
    void Promise.all(WEIGHTS.map((w) => fonts.load(`${w} 16px ${family}`, text))).then(
      () => {
        if (live && pending() < before) setArrived((n) => n + 1);
      },
      () => undefined, // drawn in the fallback face
    );
    return () => {
      live = false;
    };
  }, [family, text]);
  return arrived;
}
