// A tiny offline synthesizer for the demo accompaniment: drums that mark every beat, a chord
// pad, a bass line, a soft guide tone per sung word and a little figure in the breaks.
import { lineEnd, type Arrangement, type SongDef, type Style } from './arrangement';
import { seededRandom, seedOf } from './random';

export const SAMPLE_RATE = 22050;

interface StyleSound {
  /** Per beat of the bar (0..3): kick, snare and hat levels; hats also on the off-beats. */
  kick: number[];
  snare: number[];
  hat: number;
  offHat: number;
  pad: number;
  padBright: number;
  bass: number;
  bassEighths: boolean;
  guide: number;
  guideHarmonics: number[];
  figure: 'arpeggio' | 'musicbox' | 'pluck';
  figureLevel: number;
}

const STYLES: Record<Style, StyleSound> = {
  pop: {
    kick: [1, 0, 0.9, 0],
    snare: [0, 0.7, 0, 0.7],
    hat: 0.18,
    offHat: 0.12,
    pad: 0.16,
    padBright: 0.5,
    bass: 0.32,
    bassEighths: false,
    guide: 0.38,
    guideHarmonics: [1, 0.35, 0.15, 0.06],
    figure: 'arpeggio',
    figureLevel: 0.16,
  },
  rock: {
    kick: [1, 0, 1, 0.6],
    snare: [0, 0.95, 0, 0.95],
    hat: 0.25,
    offHat: 0.22,
    pad: 0.2,
    padBright: 0.85,
    bass: 0.35,
    bassEighths: true,
    guide: 0.41,
    guideHarmonics: [1, 0.5, 0.3, 0.15, 0.08],
    figure: 'arpeggio',
    figureLevel: 0.2,
  },
  folk: {
    kick: [0.8, 0, 0.6, 0],
    snare: [0, 0.35, 0, 0.35],
    hat: 0.2,
    offHat: 0.2,
    pad: 0.12,
    padBright: 0.35,
    bass: 0.29,
    bassEighths: false,
    guide: 0.38,
    guideHarmonics: [1, 0.3, 0.2, 0.05],
    figure: 'pluck',
    figureLevel: 0.24,
  },
  ballad: {
    kick: [0.8, 0, 0, 0],
    snare: [0, 0, 0.5, 0],
    hat: 0.14,
    offHat: 0,
    pad: 0.2,
    padBright: 0.3,
    bass: 0.27,
    bassEighths: false,
    guide: 0.36,
    guideHarmonics: [1, 0.25, 0.08],
    figure: 'arpeggio',
    figureLevel: 0.13,
  },
  lullaby: {
    kick: [0, 0, 0, 0],
    snare: [0, 0, 0, 0],
    hat: 0.16,
    offHat: 0,
    pad: 0.17,
    padBright: 0.15,
    bass: 0.17,
    bassEighths: false,
    guide: 0.34,
    guideHarmonics: [1, 0.12],
    figure: 'musicbox',
    figureLevel: 0.18,
  },
};

function hz(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12);
}

class Mix {
  readonly data: Float32Array;
  constructor(readonly length: number) {
    this.data = new Float32Array(length);
  }

  /** Additive tone with an attack/decay/sustain/release envelope and optional vibrato. */
  tone(
    startMs: number,
    durMs: number,
    freq: number,
    level: number,
    harmonics: number[],
    env: { attack: number; decay: number; sustain: number; release: number },
    vibrato = 0,
  ) {
    const sr = SAMPLE_RATE;
    const start = Math.round((startMs * sr) / 1000);
    const hold = Math.round((durMs * sr) / 1000);
    const rel = Math.round(env.release * sr);
    const att = Math.max(1, Math.round(env.attack * sr));
    const dec = Math.max(1, Math.round(env.decay * sr));
    const end = Math.min(this.length, start + hold + rel);
    const partials = harmonics
      .map((a, k) => ({ a, k: k + 1 }))
      .filter((p) => freq * p.k < sr * 0.45 && p.a > 0);
    let releaseFrom = 0;
    // Phase in cycles of the fundamental, integrated so vibrato bends the pitch evenly.
    let cycles = 0;
    for (let i = Math.max(0, start); i < end; i++) {
      const n = i - start;
      let e: number;
      if (n < att) e = n / att;
      else if (n < att + dec) e = 1 - (1 - env.sustain) * ((n - att) / dec);
      else e = env.sustain;
      if (n < hold) releaseFrom = e;
      else e = releaseFrom * (1 - (n - hold) / rel);
      const t = n / sr;
      const vib =
        vibrato > 0 ? 1 + vibrato * Math.sin(2 * Math.PI * 5.2 * t) * Math.min(1, t / 0.25) : 1;
      let s = 0;
      const angle = 2 * Math.PI * cycles;
      for (const p of partials) s += p.a * Math.sin(angle * p.k);
      cycles += (freq * vib) / sr;
      this.data[i] = (this.data[i] ?? 0) + s * e * level;
    }
  }

  kick(startMs: number, level: number) {
    const sr = SAMPLE_RATE;
    const start = Math.round((startMs * sr) / 1000);
    const len = Math.round(0.28 * sr);
    let phase = 0;
    for (let n = 0; n < len && start + n < this.length; n++) {
      const t = n / sr;
      const f = 45 + 80 * Math.exp(-t * 30);
      phase += (2 * Math.PI * f) / sr;
      const i = start + n;
      this.data[i] = (this.data[i] ?? 0) + Math.sin(phase) * Math.exp(-t * 11) * level;
    }
  }

  noise(
    startMs: number,
    level: number,
    decay: number,
    bright: number,
    rnd: () => number,
    body = 0,
  ) {
    const sr = SAMPLE_RATE;
    const start = Math.round((startMs * sr) / 1000);
    const len = Math.round((5 / decay) * sr);
    let prev = 0;
    let low = 0;
    for (let n = 0; n < len && start + n < this.length; n++) {
      const t = n / sr;
      const white = rnd() * 2 - 1;
      // Blend of high-passed and plain noise sets how bright the hit is.
      const high = white - prev;
      prev = white;
      low += (white - low) * 0.35;
      let s = bright * high + (1 - bright) * low;
      if (body > 0) s += body * Math.sin(2 * Math.PI * 185 * t);
      const i = start + n;
      this.data[i] = (this.data[i] ?? 0) + s * Math.exp(-t * decay) * level;
    }
  }
}

export function render(def: SongDef, arr: Arrangement): Float32Array {
  const sound = STYLES[def.style];
  const rnd = seededRandom(seedOf(`${def.key}/noise`));
  const leadIn = def.leadInMs ?? 0;
  const total = Math.round(((leadIn + arr.durationMs) * SAMPLE_RATE) / 1000);
  const mix = new Mix(total);
  const at = (ms: number) => ms + leadIn;
  const { beatMs, barMs } = arr;

  arr.chords.forEach((chord, bar) => {
    const t0 = bar * barMs;
    if (t0 >= arr.durationMs) return;
    const last = bar === arr.chords.length - 1;
    // Pad: a soft stack of the triad, slightly overlapping the next bar.
    const padHarm = [1, 0.5 * sound.padBright, 0.33 * sound.padBright, 0.2 * sound.padBright];
    for (const n of chord) {
      mix.tone(at(t0), barMs, hz(n), sound.pad / 3, padHarm, {
        attack: 0.12,
        decay: 0.4,
        sustain: 0.8,
        release: last ? 1.2 : 0.25,
      });
    }
    // Bass: the root, on beats 1 and 3 (or every eighth for rock).
    const root = (chord[0] ?? def.tonic) - 24;
    const hits = sound.bassEighths ? [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5] : [0, 2];
    for (const b of hits) {
      const fifth = def.style === 'folk' && b === 2 ? 7 : 0;
      mix.tone(
        at(t0 + b * beatMs),
        beatMs * (sound.bassEighths ? 0.45 : 1.6),
        hz(root + fifth),
        sound.bass,
        [1, 0.4, 0.15],
        {
          attack: 0.008,
          decay: 0.25,
          sustain: 0.5,
          release: 0.08,
        },
      );
    }
    // Drums: every beat is marked so a singer can follow the count.
    for (let b = 0; b < 4; b++) {
      const t = at(t0 + b * beatMs);
      const k = sound.kick[b] ?? 0;
      const s = sound.snare[b] ?? 0;
      if (k > 0) mix.kick(t, 0.55 * k);
      if (s > 0) mix.noise(t, 0.3 * s, 18, 0.5, rnd, 0.25);
      if (def.style === 'lullaby') {
        // A soft wood tick in place of drums.
        mix.tone(t, 40, b === 0 ? 1568 : 1175, sound.hat * (b === 0 ? 1.3 : 1), [1, 0.3], {
          attack: 0.001,
          decay: 0.05,
          sustain: 0,
          release: 0.01,
        });
      } else {
        mix.noise(t, sound.hat * (b === 0 ? 1.25 : 1), 60, 0.95, rnd);
        if (sound.offHat > 0) mix.noise(t + beatMs / 2, sound.offHat, 70, 0.95, rnd);
      }
    }
    // Figure in the bars where nobody sings, so breaks stay musical.
    if (arr.instrumentalBars.has(bar) && !last) {
      const pattern = [0, 1, 2, 1, 0, 2, 1, 2];
      pattern.forEach((p, j) => {
        const note = (chord[p] ?? def.tonic) + 12;
        const t = at(t0 + (j * beatMs) / 2);
        if (sound.figure === 'musicbox') {
          mix.tone(t, beatMs / 2, hz(note + 12), sound.figureLevel, [1, 0.05, 0.2], {
            attack: 0.002,
            decay: 0.6,
            sustain: 0,
            release: 0.2,
          });
        } else if (sound.figure === 'pluck') {
          mix.tone(t, beatMs / 2, hz(note), sound.figureLevel, [1, 0.6, 0.35, 0.2, 0.1], {
            attack: 0.003,
            decay: 0.3,
            sustain: 0.05,
            release: 0.1,
          });
        } else {
          mix.tone(t, (beatMs / 2) * 0.8, hz(note), sound.figureLevel, [1, 0.3, 0.1], {
            attack: 0.01,
            decay: 0.2,
            sustain: 0.4,
            release: 0.08,
          });
        }
      });
    }
  });

  // Count-in sticks where the screen shows 4-3-2-1 (a second apart, on the raw playback
  // position), when that grid falls on the beat.
  if (1000 % beatMs === 0) {
    for (const start of countdownStarts(arr)) {
      for (let n = 4; n >= 1; n--) {
        const t = start - n * 1000;
        if (t < 0) continue;
        mix.tone(t, 30, n === 1 ? 2637 : 2093, 0.2, [1, 0.4], {
          attack: 0.001,
          decay: 0.04,
          sustain: 0,
          release: 0.01,
        });
        mix.noise(t, 0.12, 90, 0.9, rnd);
      }
    }
  }

  // Guide tone: one clear note per word, starting exactly when the word starts.
  for (const note of arr.melody) {
    mix.tone(
      at(note.start),
      note.duration * 0.88,
      hz(note.midi),
      sound.guide,
      sound.guideHarmonics,
      {
        attack: 0.012,
        decay: 0.12,
        sustain: 0.75,
        release: 0.07,
      },
      0.004,
    );
  }

  // Master: gentle saturation, peak normalisation and a short fade at the very end.
  const out = mix.data;
  let peak = 0;
  for (let i = 0; i < out.length; i++) {
    const v = Math.tanh((out[i] ?? 0) * 1.1);
    out[i] = v;
    peak = Math.max(peak, Math.abs(v));
  }
  const gain = peak > 0 ? 0.8 / peak : 1;
  const fade = Math.round(0.6 * SAMPLE_RATE);
  for (let i = 0; i < out.length; i++) {
    let g = gain;
    const fromEnd = out.length - i;
    if (fromEnd < fade) g *= fromEnd / fade;
    out[i] = (out[i] ?? 0) * g;
  }
  return out;
}

/** Starts of the lines that open a stretch of singing: the first, and any after a 10 s pause. */
export function countdownStarts(arr: Arrangement): number[] {
  const starts: number[] = [];
  let previousEnd = 0;
  for (const line of arr.lines) {
    if (previousEnd === 0 || line.start - 10000 >= previousEnd) starts.push(line.start);
    previousEnd = lineEnd(line);
  }
  return starts;
}
