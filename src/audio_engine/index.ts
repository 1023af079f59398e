export { AudioEngine, PositionFormatError } from './audioEngine';
export { PlayerStatus, fromCode } from './playerStatus';
