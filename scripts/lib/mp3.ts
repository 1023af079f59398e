// MP3 encoding of mono (or two-channel) float samples with lamejs.
import { Mp3Encoder } from '@breezystack/lamejs';

function pcm16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i] ?? 0));
    pcm[i] = Math.round(v * 32767);
  }
  return pcm;
}

export function encodeMp3(
  samples: Float32Array,
  sampleRate: number,
  kbps: number,
  right?: Float32Array,
): Uint8Array {
  const encoder = new Mp3Encoder(right ? 2 : 1, sampleRate, kbps);
  const pcm = pcm16(samples);
  const pcmRight = right && pcm16(right);
  const parts: Uint8Array[] = [];
  const block = 1152 * 8;
  for (let i = 0; i < pcm.length; i += block) {
    const chunk = pcmRight
      ? encoder.encodeBuffer(pcm.subarray(i, i + block), pcmRight.subarray(i, i + block))
      : encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (chunk.length > 0) parts.push(new Uint8Array(chunk));
  }
  const tail = encoder.flush();
  if (tail.length > 0) parts.push(new Uint8Array(tail));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
