import type { LocalStore } from "./local-store.ts";

/** One key of the local store, read and written only through its own parse and format rules. */
export interface StoreField<Read, Write = Read> {
  read(): Read;
  write(value: Write): void;
}

/**
 * Binds a key to its rules: `parse` turns the stored text (null when absent) into a value, and
 * `format` turns a value into the text to store. A typed store is a set of these.
 */
export function storeField<Read, Write = Read>(
  store: LocalStore,
  key: string,
  parse: (text: string | null) => Read,
  format: (value: Write) => string,
): StoreField<Read, Write> {
  return {
    read: () => parse(store.read(key)),
    write: (value) => store.write(key, format(value)),
  };
}

/** The stored text as it is. */
export const asText = (text: string | null): string | null => text;
