// Key forms of the cloud services, shared by the in-memory backend and anyone who needs keys that
// look and sort like the real ones.

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomIndexes(count: number, radix: number): number[] {
  // 256 is a multiple of 64 and of 62 is not: reject the top values so every char is equally likely.
  const limit = 256 - (256 % radix);
  const out: number[] = [];
  while (out.length < count) {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(count * 2));
    for (const b of bytes) {
      if (b < limit && out.length < count) out.push(b % radix);
    }
  }
  return out;
}

/**
 * Returns a generator of realtime-database push keys: 20 chars, 8 of time (ms) then 12 random,
 * strictly increasing even within one millisecond (the random part is incremented).
 */
export function pushKeyGenerator(now: () => number = Date.now): () => string {
  let lastTime = -1;
  let lastRandom: number[] = [];
  return () => {
    let time = now();
    const duplicate = time === lastTime;
    lastTime = time;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(time % 64);
      time = Math.floor(time / 64);
    }
    if (!duplicate) {
      lastRandom = randomIndexes(12, 64);
    } else {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) lastRandom[i] = (lastRandom[i] ?? 0) + 1;
    }
    return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}

/** The first 8 chars of the push keys made at `ms`: keys made from then on sort at or after it. */
export function pushKeyTimePrefix(ms: number): string {
  let time = Math.max(0, Math.floor(ms));
  let out = '';
  for (let i = 0; i < 8; i++) {
    out = PUSH_CHARS.charAt(time % 64) + out;
    time = Math.floor(time / 64);
  }
  return out;
}

/** A document id of the document store's automatic form: 20 alphanumeric chars. */
export function autoDocumentId(): string {
  return randomIndexes(20, AUTO_ID_CHARS.length)
    .map((n) => AUTO_ID_CHARS.charAt(n))
    .join('');
}
