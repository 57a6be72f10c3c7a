import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";

/** Emscripten's module options that are used here; the library's typings leave them out. */
interface ModuleOptions {
  print(text: string): void;
  printErr(text: string): void;
  setStatus(text: string): void;
  instantiateWasm?(
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance) => void,
  ): Record<string, never>;
}
const initModule: (options: ModuleOptions) => Promise<Sqlite3Static> = sqlite3InitModule;

const silent = () => {};

let loading: Promise<Sqlite3Static> | null = null;

/**
 * Loads SQLite once per thread, with its console output turned off (the app keeps no log): from
 * its compiled WebAssembly when given, else fetching and compiling that itself.
 */
export function loadSqlite(compiled: WebAssembly.Module | null = null): Promise<Sqlite3Static> {
  if (!loading) {
    // Read once by the library while it starts: it would otherwise write to the console, and set
    // up file systems of its own that are never used here (the pool is the only one).
    Object.assign(globalThis, {
      sqlite3ApiConfig: {
        log: silent,
        warn: silent,
        error: silent,
        debug: silent,
        disable: { vfs: { kvvfs: true, opfs: true, "opfs-vfs": true, "opfs-wl": true } },
      },
    });
    // Given a status to report, Emscripten waits a task before it starts the runtime: what the
    // file system has answered meanwhile (the lock, the pool's folders) is taken then, and its
    // next steps are under way while SQLite sets itself up.
    const options: ModuleOptions = { print: silent, printErr: silent, setStatus: silent };
    if (compiled) {
      // Synchronous, so that a failure rejects the load rather than leaving it waiting.
      options.instantiateWasm = (imports, done) => {
        done(new WebAssembly.Instance(compiled, imports));
        return {};
      };
    }
    loading = initModule(options).catch((error: unknown) => {
      loading = null;
      throw error;
    });
  }
  return loading;
}
