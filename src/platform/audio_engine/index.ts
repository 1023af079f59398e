// Placeholder until the web audio engine lands: registers nothing.
export function registerWebAudioEngine(): () => void {
  return () => {};
}
