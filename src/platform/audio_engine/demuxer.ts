// The part of `mediabunny` that playing a song needs: reading the containers and decoding their
// audio. Named here so the bundle carries only these (the recording's muxing and encoding are
// loaded with the recording).
export {
  ADTS,
  AudioSampleSink,
  CustomSource,
  EncodedPacketSink,
  FLAC,
  Input,
  MATROSKA,
  MP3,
  MP4,
  OGG,
  WAVE,
  WEBM,
} from 'mediabunny';
export type { EncodedPacket, InputAudioTrack } from 'mediabunny';
