// Takes for the recording's browser tests: a WAV of a tone, and a take's entry.
import { createAudioFileEncoder } from './audioFileEncoder';
import type { TakeMeta } from './takeState';

const RATE = 44_100;

export async function wav(seconds: number, channels = 1): Promise<Blob> {
  const encoder = await createAudioFileEncoder({ sampleRate: RATE, channels, forceWav: true });
  const data = new Float32Array(RATE * seconds);
  // A step of 0.05 radians per sample at 44,100 samples a second is a tone of about 351 Hz, at a
  // tenth of full scale.
  for (let i = 0; i < data.length; i++) data[i] = 0.1 * Math.sin(i * 0.05);
  // Every channel is given the same array, so a stereo file has identical sides.
  encoder.add(Array.from({ length: channels }, () => data));
  return encoder.finish();
}

/**
 * The songKey follows the id, so takes with different ids never replace each other. Bytes start at
 * 0 for the store to count up.
 */
export function meta(id: string, createdAt: number, durationMs = 1000): TakeMeta {
  return {
    id,
    songKey: `song-${id}`,
    title: `Song ${id}`,
    artist: 'A',
    audioPath: `songs/${id}.mp3`,
    createdAt,
    durationMs,
    bytes: 0,
    status: 'unkept',
    voiceType: 'audio/wav',
    segments: [{ voiceS: 0, mediaMs: 500, rate: 1, semitones: 0 }],
    roundTripS: 0.05,
    voiceVolume: 1,
    echo: false,
  };
}
