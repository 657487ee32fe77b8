/**
 * Small per-device key-value storage. Every method may throw (private mode,
 * quota, a disabled store); callers that may ignore a failure use the `try*`
 * helpers below.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** The browser's localStorage behind the interface; null where there is none. */
export function browserStorage(): KeyValueStorage | null {
  let store: Storage;
  try {
    if (typeof localStorage === 'undefined') return null;
    store = localStorage;
  } catch {
    // Some browsers throw on the mere access when storage is blocked.
    return null;
  }
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => store.setItem(key, value),
    removeItem: (key) => store.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

export function tryGetItem(storage: KeyValueStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function trySetItem(storage: KeyValueStorage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // A full or blocked store only loses a per-device preference.
  }
}

/** Removes every key that begins with one of the prefixes; failures are ignored. */
export function tryRemoveKeysWithPrefix(storage: KeyValueStorage | null, prefixes: readonly string[]): void {
  if (!storage) return;
  let keys: string[];
  try {
    keys = storage.keys();
  } catch {
    return;
  }
  for (const key of keys) {
    if (!prefixes.some((prefix) => key.startsWith(prefix))) continue;
    try {
      storage.removeItem(key);
    } catch {
      // Keep going: one stuck key must not keep the others.
    }
  }
}
