/**
 * The persistent key-value record of texts; `null` means absent, which is not the empty text.
 * Only the typed stores (`quiz/round-store.ts`, `shell/account-store.ts`) name its keys.
 */
export interface LocalStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
  /** Makes a key absent. */
  remove(key: string): void;
  clear(): void;
}

/** The local store over the browser's `localStorage`. */
export function browserLocalStore(storage: Storage = window.localStorage): LocalStore {
  return {
    read: (key) => storage.getItem(key),
    write: (key, value) => {
      try {
        storage.setItem(key, value);
      } catch {
        // Storage full or refused: play goes on; the value simply does not outlive the page.
      }
    },
    remove: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
  };
}

/** An in-memory local store, for tests and for browsers that refuse `localStorage`. */
export function memoryLocalStore(
  initial: Readonly<Partial<Record<string, string>>> = {},
): LocalStore & { entries(): Record<string, string> } {
  const map = new Map<string, string>();
  for (const [key, value] of Object.entries(initial)) if (value !== undefined) map.set(key, value);
  return {
    read: (key) => map.get(key) ?? null,
    write: (key, value) => {
      map.set(key, value);
    },
    remove: (key) => {
      map.delete(key);
    },
    clear: () => map.clear(),
    entries: () => Object.fromEntries(map),
  };
}
