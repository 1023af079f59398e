// The part of `mediabunny` that playing a song needs: reading the containers and decoding their
// audio. Named here so the bundle carries only these (the recording's muxing and encoding are
// loaded with the recording).
import { ADTS, FLAC, MATROSKA, MP3, MP4, OGG, WAVE, WEBM } from 'mediabunny';

export { AudioSampleSink, CustomSource, EncodedPacketSink, Input } from 'mediabunny';
export type { EncodedPacket, InputAudioTrack } from 'mediabunny';

/** The containers a song may come in. */
export const SONG_FORMATS = [MP3, ADTS, OGG, WEBM, MATROSKA, MP4, WAVE, FLAC];
