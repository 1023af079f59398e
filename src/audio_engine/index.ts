export { AudioEngine, PositionFormatError } from './audioEngine';
export { PlayerStatus, fromCode } from '../platform/audio_engine/playerStatus';
