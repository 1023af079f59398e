export type { Preferences } from './contract';
export {
  memoryStorage,
  openPreferences,
  PREFERENCES_KEY_PREFIX,
  type StorageLike,
} from './localStoragePreferences';
