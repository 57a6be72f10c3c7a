/** The thirteen keys of the local store. */
export type StoreKey =
  | "id"
  | "name"
  | "email"
  | "teacher"
  | "key"
  | "avatar"
  | "score"
  | "level"
  | "questions"
  | "randomAnswers"
  | "wrong"
  | "prefix"
  | "category";

/** The persistent key-value record of texts; `null` means absent, which is not the empty text. */
export interface LocalStore {
  read(key: StoreKey): string | null;
  write(key: StoreKey, value: string): void;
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
    clear: () => storage.clear(),
  };
}

/** An in-memory local store, for tests and for browsers that refuse `localStorage`. */
export function memoryLocalStore(initial: Partial<Record<StoreKey, string>> = {}): LocalStore & {
  entries(): Partial<Record<StoreKey, string>>;
} {
  const map = new Map<StoreKey, string>(Object.entries(initial) as [StoreKey, string][]);
  return {
    read: (key) => map.get(key) ?? null,
    write: (key, value) => {
      map.set(key, value);
    },
    clear: () => map.clear(),
    entries: () => Object.fromEntries(map) as Partial<Record<StoreKey, string>>,
  };
}
