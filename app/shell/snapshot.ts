import type { LocalStore } from "../platform/local-store.ts";

/** The account values a screen reads when it starts; all absent when no player is logged in. */
export interface AccountSnapshot {
  id: string | null;
  name: string | null;
  email: string | null;
  key: string | null;
  avatar: string | null;
  score: string | null;
}

/** Reads the snapshot; with no `id` stored, resets the points and misses and leaves it empty. */
export function readAccountSnapshot(store: LocalStore): AccountSnapshot {
  const id = store.read("id");
  if (id === null) {
    store.write("score", "0");
    store.write("wrong", "0");
    return { id: null, name: null, email: null, key: null, avatar: null, score: null };
  }
  return {
    id,
    name: store.read("name"),
    email: store.read("email"),
    key: store.read("key"),
    avatar: store.read("avatar"),
    score: store.read("score"),
  };
}
