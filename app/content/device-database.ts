import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { databaseFile, fileSystemPool } from "./database-settings.ts";

// The parts of the origin-private file system used here; the DOM typings lack the worker-only ones.
interface AccessHandle {
  close(): void;
}
interface PoolFile {
  kind: "file" | "directory";
  createSyncAccessHandle?: () => Promise<AccessHandle>;
}
interface PoolFolder {
  getDirectoryHandle(name: string): Promise<PoolFolder>;
  values(): AsyncIterable<PoolFile>;
}

const poolFolder = `.${fileSystemPool}`;
const retryDelays = [20, 50, 100, 200, 400, 800];

/**
 * Whether every file of the pool can be opened from here now. SQLite's pool, when it cannot take
 * one of its files while setting up (a closing tab still holds it), removes its whole folder:
 * the database with it. So it is set up only once all its files are free.
 */
async function poolFilesFree(): Promise<boolean> {
  let folder: PoolFolder;
  try {
    const root = (await navigator.storage.getDirectory()) as unknown as PoolFolder;
    folder = await (await root.getDirectoryHandle(poolFolder)).getDirectoryHandle(".opaque");
  } catch {
    return true; // No pool yet: this is a new device.
  }
  try {
    for await (const file of folder.values()) {
      if (file.kind === "file" && file.createSyncAccessHandle) {
        (await file.createSyncAccessHandle()).close();
      }
    }
    return true;
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

/**
 * Waits, briefly, until the device's file system can take the database here: false where it is
 * missing or its files stay held elsewhere.
 */
export async function deviceFilesUsable(): Promise<boolean> {
  if (typeof navigator.storage?.getDirectory !== "function") return false;
  for (let attempt = 0; !(await poolFilesFree()); attempt += 1) {
    const delay = retryDelays[attempt];
    if (delay === undefined) return false;
    await pause(delay);
  }
  return true;
}

/**
 * Opens the database kept on the device, creating it when it is new; null when that fails. Call
 * it only once `deviceFilesUsable` said yes.
 */
export async function openDeviceDatabase(sqlite3: Sqlite3Static): Promise<Database | null> {
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: fileSystemPool });
    return new pool.OpfsSAHPoolDb(databaseFile);
  } catch {
    return null;
  }
}
