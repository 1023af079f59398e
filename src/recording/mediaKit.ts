// The part of `mediabunny` the recording needs: writing a take's file and reading the song for
// a mix. Named here so the bundle splits what the recording alone uses from what playing uses.
export {
  ALL_FORMATS,
  AudioBufferSink,
  AudioSample,
  AudioSampleSource,
  BlobSource,
  BufferTarget,
  canEncodeAudio,
  Input,
  Output,
  WavOutputFormat,
  WebMOutputFormat,
} from 'mediabunny';
