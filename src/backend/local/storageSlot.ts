// One text kept in localStorage under a name, falling back to memory where site data is blocked
// (then even reading the property throws).
export interface StorageSlot {
  get(): string | null;
  set(value: string | null): void;
}

export function localStorageSlot(name: string): StorageSlot {
  let memory: string | null = null;
  const storage = (): Storage | undefined => {
    try {
      return typeof localStorage === 'undefined' ? undefined : localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    get() {
      try {
        return storage()?.getItem(name) ?? memory;
      } catch {
        return memory;
      }
    },
    set(value) {
      memory = value;
      try {
        if (value === null) storage()?.removeItem(name);
        else storage()?.setItem(name, value);
      } catch {
        // memory only
      }
    },
  };
}
