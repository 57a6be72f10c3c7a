import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";

/** Emscripten's module options that are used here; the library's typings leave them out. */
interface ModuleOptions {
  print(text: string): void;
  printErr(text: string): void;
}
const initModule: (options: ModuleOptions) => Promise<Sqlite3Static> = sqlite3InitModule;

const silent = () => {};

let loading: Promise<Sqlite3Static> | null = null;

/** Loads SQLite once per thread, with its console output turned off (the app keeps no log). */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (!loading) {
    // Read once by the library while it starts; it would otherwise write to the console.
    Object.assign(globalThis, {
      sqlite3ApiConfig: { log: silent, warn: silent, error: silent, debug: silent },
    });
    loading = initModule({ print: silent, printErr: silent }).catch((error: unknown) => {
      loading = null;
      throw error;
    });
  }
  return loading;
}
