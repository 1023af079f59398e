// Signals and measurements shared by the engine's tests and benchmark: WAV encoding, tones,
// click tracks, onset and frequency estimates. Pure; no audio APIs.

/** 16-bit PCM WAV of mono samples. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  return encodeWavChannels([samples], sampleRate);
}

/** 16-bit PCM WAV of planar channels of one length (a two-channel track: left, right). */
export function encodeWavChannels(channels: Float32Array[], sampleRate: number): Uint8Array {
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  const bytes = new Uint8Array(44 + frames * count * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + frames * count * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * count * 2, true);
  view.setUint16(32, count * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * count * 2, true);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < count; c++) {
      const v = Math.max(-1, Math.min(1, channels[c]?.[i] ?? 0));
      view.setInt16(44 + (i * count + c) * 2, Math.round(v * 32767), true);
    }
  }
  return bytes;
}

export function tone(freq: number, seconds: number, sampleRate: number, amp = 0.5): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < out.length; i++)
    out[i] = amp * Math.sin((2 * Math.PI * freq * i) / sampleRate);
  return out;
}

/** Short decaying 1 kHz bursts at the given media times (s). */
export function clickTrack(times: number[], seconds: number, sampleRate: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const len = Math.round(0.01 * sampleRate);
  for (const t of times) {
    const start = Math.round(t * sampleRate);
    for (let i = 0; i < len && start + i < out.length; i++) {
      out[start + i] =
        0.8 * Math.sin((2 * Math.PI * 1000 * i) / sampleRate) * Math.exp(-i / (len / 4));
    }
  }
  return out;
}

/** A music-like test signal: a chord progression with harmonics, a bass line and a beat. */
export function musicLike(seconds: number, sampleRate: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const chords = [
    [261.63, 329.63, 392.0],
    [220.0, 261.63, 329.63],
    [174.61, 220.0, 261.63],
    [196.0, 246.94, 293.66],
  ];
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const chord = chords[Math.floor(t / 2) % chords.length] ?? chords[0] ?? [];
    let v = 0;
    for (const f of chord)
      v += 0.08 * Math.sin(2 * Math.PI * f * t) + 0.03 * Math.sin(4 * Math.PI * f * t);
    const root = chord[0] ?? 220;
    v += 0.15 * Math.sin(Math.PI * root * t);
    const beat = t % 0.5;
    v += 0.3 * Math.exp(-beat * 30) * Math.sin(2 * Math.PI * 60 * beat);
    out[i] = v;
  }
  return out;
}

/** Frequency of a steady tone from its rising zero crossings between `from` and `to` (samples). */
export function zeroCrossingFrequency(
  samples: Float32Array,
  sampleRate: number,
  from = 0,
  to = samples.length,
): number {
  let first: number | undefined;
  let last = 0;
  let count = 0;
  for (let i = Math.max(1, from); i < to; i++) {
    const a = samples[i - 1] ?? 0;
    const b = samples[i] ?? 0;
    if (a < 0 && b >= 0) {
      const at = i - 1 + a / (a - b);
      if (first === undefined) first = at;
      last = at;
      count++;
    }
  }
  if (first === undefined || count < 2) return 0;
  return ((count - 1) * sampleRate) / (last - first);
}

/**
 * Onsets (s) of bursts separated by quiet: where the smoothed envelope first rises above half the
 * loudest peak after at least `gap` seconds below a tenth of it.
 */
export function onsets(samples: Float32Array, sampleRate: number, gap = 0.05): number[] {
  const env = new Float32Array(samples.length);
  const k = Math.exp(-1 / (0.001 * sampleRate));
  let e = 0;
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = Math.abs(samples[i] ?? 0);
    e = x > e ? x : e * k;
    env[i] = e;
    if (e > peak) peak = e;
  }
  const found: number[] = [];
  let quietSince = -Infinity;
  let armed = true;
  for (let i = 0; i < env.length; i++) {
    const v = env[i] ?? 0;
    if (v < peak * 0.1) {
      if (quietSince === -Infinity) quietSince = i;
      if (i - quietSince >= gap * sampleRate) armed = true;
    } else {
      quietSince = -Infinity;
      if (armed && v >= peak * 0.5) {
        found.push(i / sampleRate);
        armed = false;
      }
    }
  }
  return found;
}
