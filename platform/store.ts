// Key-value store port: texts kept on the phone across restarts.

export type KeyValueStore = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
};

/**
 * localStorage behind the port. Storage can throw (private mode, quota, disabled cookies);
 * the app never looks at a write's outcome, and a failed read counts as absent.
 */
export function localStore(storage: () => Storage = () => globalThis.localStorage): KeyValueStore {
  return {
    getItem(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage().setItem(key, value);
      } catch {
        // Nothing to do: the list in memory still counts for this run.
      }
    },
  };
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  data: Record<string, string>;
} {
  const data = { ...initial };
  return {
    data,
    getItem: (key) => (Object.hasOwn(data, key) ? (data[key] as string) : null),
    setItem: (key, value) => {
      data[key] = value;
    },
  };
}
