// The audio engine's channel names, the one place both sides of the channels take them from.
export const audioEngineChannelName = 'audio_engine';
export const playerStatusChannelName = 'tarvik/playerStatus';
export const playerPositionChannelName = 'tarvik/playerPosition';
