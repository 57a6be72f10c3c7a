import type { LocalStore } from "../platform/local-store.ts";
import { storeField } from "../platform/store-field.ts";

/** A cursor as the account server gives it: decimal digits, or empty for the start. */
const parseCursor = (text: string | null): string =>
  text !== null && /^\d{1,15}$/.test(text) ? text : "";

/** The card memory's key of the local store (cleared by logout with the rest). */
export function syncStore(store: LocalStore) {
  return {
    /** `reviewCursor`: where the next pull of reviews from the server starts. */
    reviewCursor: storeField(store, "reviewCursor", parseCursor, (cursor: string) => cursor),
  };
}
