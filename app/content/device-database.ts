import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { databaseFile, fileSystemPool, learningDatabaseFile } from "./database-settings.ts";

// A tab that has just closed may still hold the pool's files for a moment after its lock passed.
const retryDelays = [20, 50, 100, 200, 400, 800];

const pause = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

function fileSystemAvailable(): boolean {
  const fileHandle = globalThis.FileSystemFileHandle?.prototype;
  return (
    typeof navigator.storage?.getDirectory === "function" &&
    fileHandle !== undefined &&
    "createSyncAccessHandle" in fileHandle
  );
}

const poolCapacity = 5;

/**
 * Makes the pool's missing files, empty, once `owned` settles, for the pool to find when it
 * starts: it keeps its files in `.opaque` in its folder and takes each file there that holds no
 * header as a free one. Started before SQLite loads, the files are made while it does, each at
 * the same time, where the pool would make them one by one after. The file system's root is
 * asked for at once, which on a new profile readies the origin's storage meanwhile. Where any
 * of it fails, the pool makes what is missing itself.
 */
export async function preparePoolFiles(owned: Promise<void>): Promise<void> {
  if (!fileSystemAvailable()) return;
  try {
    const root = navigator.storage.getDirectory();
    await owned;
    const folder = await (await root).getDirectoryHandle(`.${fileSystemPool}`, { create: true });
    const files = await folder.getDirectoryHandle(".opaque", { create: true });
    let count = 0;
    for await (const handle of files.values()) if (handle.kind === "file") count += 1;
    const missing = Array.from({ length: Math.max(0, poolCapacity - count) }, () =>
      files.getFileHandle(crypto.randomUUID(), { create: true }),
    );
    await Promise.all(missing);
  } catch {
    // The pool makes the files it lacks as it starts.
  }
}

type Pool = Awaited<ReturnType<Sqlite3Static["installOpfsSAHPoolVfs"]>>;

async function installPool(sqlite3: Sqlite3Static): Promise<Pool | null> {
  const options = {
    name: fileSystemPool,
    // Each database and its journal, and one to spare; a new pool creates each file, slowly.
    initialCapacity: poolCapacity,
    // A pool that cannot take its files is left as it is, the database in it, rather than removed.
    preserveOnInitFailure: true,
    // Each attempt tries anew instead of repeating the last one's failure (missing from the typings).
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch {
      const delay = retryDelays[attempt];
      if (delay === undefined) return null;
      await pause(delay);
    }
  }
}

function openFile(pool: Pool, file: string): Database {
  const db = new pool.OpfsSAHPoolDb(file);
  try {
    // Only this worker opens the file while it lives (the lock and the pool's hold on its files
    // see to that), so SQLite may keep its lock: it then neither reads the file anew at each
    // transaction nor deletes and makes the journal at each commit (it zeroes it, synced, instead).
    db.exec("PRAGMA locking_mode=EXCLUSIVE");
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The two databases kept on the device: the seeders' lists, and the card memory's log. */
export interface DeviceDatabases {
  content: Database;
  learning: Database;
}

/**
 * Opens the databases kept on the device, creating them when they are new, telling `mark` of
 * each step that ends. Null where the
 * device's file system lacks what it needs, where its files stay held elsewhere, or where
 * either fails to open.
 */
export async function openDeviceDatabase(
  sqlite3: Sqlite3Static,
  mark: (step: string) => void = () => {},
): Promise<DeviceDatabases | null> {
  if (!fileSystemAvailable()) return null;
  const pool = await installPool(sqlite3);
  if (!pool) return null;
  mark("pool installed");
  let content: Database | null = null;
  try {
    // A pool made before the learning database existed holds too few files for both.
    const missing = poolCapacity - pool.getCapacity();
    if (missing > 0) await pool.addCapacity(missing);
    mark("pool sized");
    content = openFile(pool, databaseFile);
    mark("content database open");
    const learning = openFile(pool, learningDatabaseFile);
    mark("learning database open");
    return { content, learning };
  } catch {
    content?.close();
    return null;
  }
}
