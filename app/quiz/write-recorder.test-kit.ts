import type { LocalStore } from "../platform/local-store.ts";

/** One write to the local store, as a test sees it. */
export type StoreWrite = [key: string, value: string];

/** Wraps a local store so that a test can read back every write in order. */
export function recordWrites<Store extends LocalStore>(
  store: Store,
): Store & { writes: StoreWrite[] } {
  const writes: StoreWrite[] = [];
  const write = (key: string, value: string) => {
    writes.push([key, value]);
    store.write(key, value);
  };
  return Object.assign(Object.create(store) as Store, store, { write, writes });
}
