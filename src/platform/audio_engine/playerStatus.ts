// The engine's states with the integer codes it sends on the status channel: part of the channel
// protocol, so the app's handle and the web engine take them from here.
export enum PlayerStatus {
  NOT_INITIALIZED = -4,
  INITIALIZED = -3,
  READY = -2,
  STOPPED = -1,
  PAUSED = 0,
  RESUMED = 1,
}

const byCode = new Map<unknown, PlayerStatus>([
  [-4, PlayerStatus.NOT_INITIALIZED],
  [-3, PlayerStatus.INITIALIZED],
  [-2, PlayerStatus.READY],
  [-1, PlayerStatus.STOPPED],
  [0, PlayerStatus.PAUSED],
  [1, PlayerStatus.RESUMED],
]);

/** Any code outside the table is NOT_INITIALIZED; no code is an error. */
export function fromCode(code: unknown): PlayerStatus {
  return byCode.get(code) ?? PlayerStatus.NOT_INITIALIZED;
}
