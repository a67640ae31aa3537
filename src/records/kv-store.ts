// The local key-value store of texts. A write the platform refuses (as a
// rule, a full store) throws; callers decide what that means.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, text: string): void;
  /** Takes an entry away; a store without it keeps every entry it was given. */
  remove?(key: string): void;
  /** Every key it holds; a store without it cannot be listed. */
  keys?(): string[];
}

/** The browser's localStorage; reading never throws (private modes may block it). */
export function browserStore(): KeyValueStore {
  return {
    get(key) {
      try {
        return globalThis.localStorage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, text) {
      globalThis.localStorage.setItem(key, text);
    },
    remove(key) {
      try {
        globalThis.localStorage?.removeItem(key);
      } catch {
        // Nothing to take away where the store cannot be reached.
      }
    },
    keys() {
      try {
        const storage = globalThis.localStorage;
        const keys: string[] = [];
        for (let i = 0; i < (storage?.length ?? 0); i++) {
          const key = storage.key(i);
          if (key !== null) keys.push(key);
        }
        return keys;
      } catch {
        return [];
      }
    },
  };
}

/** An in-memory store, for tests and for platforms without localStorage. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (key) => entries.get(key) ?? null,
    set: (key, text) => {
      entries.set(key, text);
    },
    remove: (key) => {
      entries.delete(key);
    },
    keys: () => [...entries.keys()],
  };
}
