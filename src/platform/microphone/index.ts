export * from './contract';
export { createWebMicrophone, loadTap, type WebMicrophoneOptions } from './webMicrophone';
export { BLOCK_FRAMES } from './tapWorklet';
