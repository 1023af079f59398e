// The phonetic key of a name: Bangla and Devanagari letters read out in Latin, then every Latin
// spelling folded so that the usual ways of writing one sound give the same letters. Songs and
// queries get the same key, so "valobasa", "bhalobaasha" and "ভালোবাসা" all meet at "valobasa".

/** Devanagari starts here; Bangla follows 0x80 further on, letter for letter in the same order. */
const DEVANAGARI = 0x0900;
const BANGLA = 0x0980;

const NUKTA = 0x3c;
const VIRAMA = 0x4d;
const CANDRABINDU = 0x01;
const ANUSVARA = 0x02;
const VISARGA = 0x03;
const KHANDA_TA = 0x4e;
const DANDA = 0x64;
const DOUBLE_DANDA = 0x65;
const DIGIT_ZERO = 0x66;
const DIGIT_NINE = 0x6f;

// Sounds by offset inside either block: Unicode lays the two scripts out in parallel, so one table
// serves both. Each sound is written as a singer would type it; folding then evens the spellings.
// prettier-ignore
const CONSONANTS: Readonly<Record<number, string>> = {
  0x15: 'k', 0x16: 'kh', 0x17: 'g', 0x18: 'gh', 0x19: 'ng',
  0x1a: 'ch', 0x1b: 'chh', 0x1c: 'j', 0x1d: 'jh', 0x1e: 'n',
  0x1f: 't', 0x20: 'th', 0x21: 'd', 0x22: 'dh', 0x23: 'n',
  0x24: 't', 0x25: 'th', 0x26: 'd', 0x27: 'dh', 0x28: 'n', 0x29: 'n',
  0x2a: 'p', 0x2b: 'ph', 0x2c: 'b', 0x2d: 'bh', 0x2e: 'm',
  0x2f: 'y', 0x30: 'r', 0x31: 'r', 0x32: 'l', 0x33: 'l', 0x34: 'l', 0x35: 'v',
  0x36: 'sh', 0x37: 'sh', 0x38: 's', 0x39: 'h',
  // Letters with their nukta built in.
  0x58: 'k', 0x59: 'kh', 0x5a: 'g', 0x5b: 'z', 0x5c: 'r', 0x5d: 'rh', 0x5e: 'f', 0x5f: 'y',
  0x70: 'r', 0x71: 'w',
};
// A consonant followed by a nukta: the borrowed sounds (zindagi, khwab, phir as fir).
// prettier-ignore
const WITH_NUKTA: Readonly<Record<number, string>> = {
  0x15: 'k', 0x16: 'kh', 0x17: 'g', 0x1c: 'z', 0x21: 'r', 0x22: 'rh', 0x2b: 'f', 0x2f: 'y',
};
// prettier-ignore
const VOWELS: Readonly<Record<number, string>> = {
  0x05: 'a', 0x06: 'aa', 0x07: 'i', 0x08: 'ii', 0x09: 'u', 0x0a: 'uu', 0x0b: 'ri', 0x0c: 'li',
  0x0d: 'e', 0x0e: 'e', 0x0f: 'e', 0x10: 'ai', 0x11: 'o', 0x12: 'o', 0x13: 'o', 0x14: 'au',
  0x60: 'ri', 0x61: 'li',
};
// prettier-ignore
const VOWEL_SIGNS: Readonly<Record<number, string>> = {
  0x3e: 'aa', 0x3f: 'i', 0x40: 'ii', 0x41: 'u', 0x42: 'uu', 0x43: 'ri', 0x44: 'ri',
  0x45: 'e', 0x46: 'e', 0x47: 'e', 0x48: 'ai', 0x49: 'o', 0x4a: 'o', 0x4b: 'o', 0x4c: 'au',
  0x62: 'li', 0x63: 'li',
};

interface Script {
  readonly base: number;
  /** The vowel a consonant carries when no sign follows it. */
  readonly inherent: string;
  /** Whether a word ending in a conjunct sounds its inherent vowel (Bangla hemonto, Hindi mast). */
  readonly vowelAfterFinalConjunct: boolean;
  readonly anusvara: string;
  /** Letters this script sounds differently from the shared tables. */
  readonly consonants: Readonly<Record<number, string>>;
  readonly vowels: Readonly<Record<number, string>>;
}

const HINDI: Script = {
  base: DEVANAGARI,
  inherent: 'a',
  vowelAfterFinalConjunct: false,
  anusvara: 'n',
  consonants: {},
  vowels: {},
};

// Bangla sounds its inherent vowel as o (mon, kotha), its ya as j (jodi) except as a ya-phala,
// ai and au as oi and ou, and anusvara as ng (bangla).
const BANGLA_SCRIPT: Script = {
  base: BANGLA,
  inherent: 'o',
  vowelAfterFinalConjunct: true,
  anusvara: 'ng',
  consonants: { 0x2f: 'j' },
  vowels: { 0x10: 'oi', 0x14: 'ou', 0x48: 'oi', 0x4c: 'ou' },
};

/**
 * One run of Bangla or Devanagari (a word, or words between dandas) read out in Latin. A consonant
 * with no sign after it carries the inherent vowel inside a word; at a word's end it is silent
 * (amar, dil), except in Bangla after a conjunct (hemonto).
 */
function readIndic(run: string, script: Script): string {
  const { base, inherent } = script;
  let out = '';
  // A consonant's inherent vowel waits until we know whether a sign or a virama follows it.
  let pending = false;
  let conjunct = false;
  const sound = () => {
    if (pending) out += inherent;
    pending = false;
  };
  const endWord = () => {
    if (pending && conjunct && script.vowelAfterFinalConjunct) out += inherent;
    pending = false;
  };
  for (let i = 0; i < run.length; i++) {
    const at = run.charCodeAt(i) - base;
    const consonant = script.consonants[at] ?? CONSONANTS[at];
    if (consonant !== undefined) {
      sound();
      const afterVirama = i > 0 && run.charCodeAt(i - 1) - base === VIRAMA;
      let letter = consonant;
      if (run.charCodeAt(i + 1) - base === NUKTA) {
        letter = WITH_NUKTA[at] ?? consonant;
        i++;
      } else if (afterVirama && at === 0x2f) {
        letter = 'y';
      }
      out += letter;
      pending = true;
      conjunct = afterVirama;
      continue;
    }
    if (VOWEL_SIGNS[at] !== undefined) {
      let signAt = at;
      // Bangla o and au signs typed in two parts (e sign, then aa sign or au length mark).
      const next = run.charCodeAt(i + 1) - base;
      if (base === BANGLA && at === 0x47 && (next === 0x3e || next === 0x57)) {
        signAt = next === 0x3e ? 0x4b : 0x4c;
        i++;
      }
      const sign = (script.vowels[signAt] ?? VOWEL_SIGNS[signAt]) as string;
      out += sign;
      pending = false;
      continue;
    }
    const vowel = script.vowels[at] ?? VOWELS[at];
    if (vowel !== undefined) {
      sound();
      out += vowel;
      continue;
    }
    if (at === VIRAMA) {
      pending = false;
    } else if (at === CANDRABINDU || at === ANUSVARA) {
      // A nasal, typed as n by most singers (chand, zindagi).
      sound();
      out += at === ANUSVARA ? script.anusvara : 'n';
    } else if (at === VISARGA) {
      sound();
      out += 'h';
    } else if (at === KHANDA_TA && base === BANGLA) {
      // A t that never carries a vowel (hothat).
      sound();
      out += 't';
    } else if (at >= DIGIT_ZERO && at <= DIGIT_NINE) {
      endWord();
      out += String(at - DIGIT_ZERO);
    } else if (at === DANDA || at === DOUBLE_DANDA) {
      endWord();
      out += ' ';
    }
    // Anything else (length marks, joiners) adds no sound.
  }
  endWord();
  return out;
}

/** Consonants whose aspirate (the consonant and h) folds into them; bh is v, ph is f. */
const ASPIRATES: Readonly<Record<string, string>> = {
  b: 'v',
  p: 'f',
  s: 's',
  t: 't',
  d: 'd',
  k: 'k',
  g: 'g',
  j: 'j',
  r: 'r',
};
/** Long vowels written double, and what they fold to. */
const DOUBLE_VOWELS: Readonly<Record<string, string>> = { a: 'a', e: 'i', i: 'i', o: 'u', u: 'u' };
const LETTERS: Readonly<Record<string, string>> = { w: 'v', z: 'j' };
const VOWEL_LETTERS = 'aeiou';

/** Whether the o at `i` glides between vowels as a w does (haoa, haoya, deoa as hawa). */
function glidingO(word: string, i: number): boolean {
  if (i === 0 || !VOWEL_LETTERS.includes(word[i - 1] as string)) return false;
  const next = word[i + 1];
  if (next === 'a' || next === 'e') return true;
  const after = word[i + 2];
  return next === 'y' && after !== undefined && VOWEL_LETTERS.includes(after);
}

/**
 * Folds one lower-case Latin word. The common romanisations of one sound become one letter: long
 * vowels written double (aa, ee/ii, oo/uu) become single; ai, ei and e are one e (kaise, keise);
 * v, w, bh and an o gliding between vowels (haoa, hawa) become v; z and j, sh and s, ph and f,
 * and the aspirates th/dh/kh/gh/jh/rh and t/d/k/g/j/r become one; chh is ch; doubled letters are
 * single (dill, manna); a final y is an i (pyari, pyary), a final ey an e (dey, oparey), and a
 * final nasal after e goes (mein, main, men and mai are all me).
 */
export function foldWord(word: string): string {
  let out = '';
  let last = '';
  for (let i = 0; i < word.length; i++) {
    const letter = word[i] as string;
    const next = word[i + 1];
    let sound: string;
    if (next === letter && DOUBLE_VOWELS[letter] !== undefined) {
      sound = DOUBLE_VOWELS[letter];
      i++;
    } else if (next === 'i' && (letter === 'a' || letter === 'e')) {
      sound = 'e';
      i++;
    } else if (letter === 'o' && glidingO(word, i)) {
      sound = 'v';
      if (next === 'y') i++;
    } else if (next === 'h' && letter === 'c' && word[i + 2] === 'h') {
      sound = 'ch';
      i += 2;
    } else if (next === 'h' && ASPIRATES[letter] !== undefined) {
      sound = ASPIRATES[letter];
      i++;
    } else {
      sound = LETTERS[letter] ?? letter;
    }
    // A sound written twice over, or twice by folding (ss from s + sh), counts once.
    if (sound !== last) out += sound;
    last = sound;
  }
  if (out.endsWith('ey') || (out.endsWith('en') && out.length > 2)) return out.slice(0, -1);
  if (out.endsWith('y')) return `${out.slice(0, -1)}i`;
  return out;
}

const ZWNJ = 0x200c;
const ZWJ = 0x200d;
const MARKS = /\p{M}/gu;
const LATIN_WORD = /^[a-z0-9]*$/;
const latinLetters = new Map<number, string>();

/** The plain Latin letters of one non-ASCII character (ā as a, é as e), or '' when it has none. */
function plainLatin(code: number): string {
  let letters = latinLetters.get(code);
  if (letters === undefined) {
    letters = String.fromCharCode(code).normalize('NFD').replace(MARKS, '').toLowerCase();
    if (!LATIN_WORD.test(letters)) letters = '';
    latinLetters.set(code, letters);
  }
  return letters;
}

function isIndic(code: number): boolean {
  return code >= DEVANAGARI && code < BANGLA + 0x80;
}

/** Appends the folded words of one blank-free piece of text to `into`. */
function pieceWords(piece: string, into: string[]): void {
  let word = '';
  const flush = () => {
    if (word !== '') into.push(foldWord(word));
    word = '';
  };
  for (let i = 0; i < piece.length; i++) {
    const code = piece.charCodeAt(i);
    if (isIndic(code)) {
      // One run of one script, joiners included.
      const block = code & ~0x7f;
      let end = i + 1;
      for (; end < piece.length; end++) {
        const c = piece.charCodeAt(end);
        if ((c & ~0x7f) !== block && c !== ZWNJ && c !== ZWJ) break;
      }
      flush();
      const script = block === BANGLA ? BANGLA_SCRIPT : HINDI;
      for (const read of readIndic(piece.slice(i, end), script).split(' ')) {
        if (read !== '') into.push(foldWord(read));
      }
      i = end - 1;
    } else if ((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39)) {
      word += piece[i];
    } else if (code >= 0x41 && code <= 0x5a) {
      word += String.fromCharCode(code + 0x20);
    } else {
      const letters = code < 0x80 ? '' : plainLatin(code);
      if (letters === '') flush();
      else word += letters;
    }
  }
  flush();
}

// Names repeat their words across a catalogue, so each distinct piece is keyed once. The cache
// starts over when it grows past what a large catalogue needs.
const PIECE_CACHE_LIMIT = 50_000;
const pieceCache = new Map<string, readonly string[]>();

/** The key's words of any text, in order (see `phoneticKey`). */
export function keyWords(text: string): string[] {
  const words: string[] = [];
  // Other blanks (tabs, no-break spaces) are not letters, so they part words inside a piece.
  for (const piece of text.split(' ')) {
    if (piece === '') continue;
    let keyed = pieceCache.get(piece);
    if (keyed === undefined) {
      const found: string[] = [];
      pieceWords(piece, found);
      keyed = found;
      if (pieceCache.size >= PIECE_CACHE_LIMIT) pieceCache.clear();
      pieceCache.set(piece, keyed);
    }
    for (const word of keyed) words.push(word);
  }
  return words;
}

/**
 * The key of any text, Latin or Bangla or Devanagari: its words, each read out in Latin and
 * folded, joined by single spaces.
 */
export function phoneticKey(text: string): string {
  return keyWords(text).join(' ');
}
