import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { keepWriteAheadLog } from "../memory/learning-file.ts";
import { databaseFile, fileSystemPool, learningDatabaseFile } from "./database-settings.ts";
import { accessCheckFile, type DeviceFolders, deviceFolders } from "./device-folders.ts";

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
 * Whether a sync access handle's methods are synchronous, as the pool needs (early browsers
 * made them asynchronous): a handle of `file` is opened and closed. Throws where it cannot be
 * opened.
 */
async function accessIsSynchronous(file: FileSystemHandle): Promise<boolean> {
  // Only a worker's typings know of sync access handles; this module is checked with the page's.
  const worker = file as unknown as { createSyncAccessHandle(): Promise<{ close(): unknown }> };
  const closed = (await worker.createSyncAccessHandle()).close();
  if (!(closed instanceof Promise)) return true;
  await closed;
  return false;
}

/** A sync access handle, as far as this module, checked with the page's typings, uses one. */
interface AccessHandle {
  close(): unknown;
}

/** One of the pool's files, by its name in the pool's folder, with its handle open. */
export type PoolFile = [name: string, handle: AccessHandle];

/**
 * What `preparePoolFiles` found: whether the pool can be used here, the folders it used, and
 * the pool's files, each open (null where they could not all be opened).
 */
export interface PoolStart {
  /** Null where that is still to be found. */
  usable: boolean | null;
  folders: DeviceFolders | null;
  files?: PoolFile[] | null;
}

async function openPoolFile(name: string, file: FileSystemHandle): Promise<PoolFile> {
  const worker = file as unknown as { createSyncAccessHandle(): Promise<AccessHandle> };
  return [name, await worker.createSyncAccessHandle()];
}

/**
 * Opens each file in the pool's folder, as the pool does when it starts, those just `made`
 * while the folder is read; null, with none left open, where one of them cannot be (it may
 * still be held by a tab that has just closed).
 */
async function openPoolFiles(
  pool: FileSystemDirectoryHandle,
  made: [string, FileSystemHandle][],
): Promise<PoolFile[] | null> {
  const opening = made.map(([name, file]) => openPoolFile(name, file));
  const known = new Set(made.map(([name]) => name));
  // The page's typings lack the folder's iterator; a worker has it.
  for await (const entry of pool as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (entry[1].kind === "file" && !known.has(entry[0])) opening.push(openPoolFile(...entry));
  }
  const opened = await Promise.allSettled(opening);
  const files = opened.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  if (files.length === opened.length) return files;
  for (const [, handle] of files) handle.close();
  return null;
}

/**
 * Whether the pool can be used here, found while SQLite loads, in the `folders` the page found
 * (or, where it could not, found here). The access check is made on a file apart from the
 * pool's, which needs no lock (it throws while another tab checks at the same time). The pool's
 * missing files are made, empty, once `owned` settles, for the pool to find when it starts (it
 * takes each file in its folder that holds no header as a free one); they are made each at the
 * same time, where the pool would make them one by one after. Null where any of it fails: the
 * pool then makes what is missing itself, after the check is made apart.
 */
export async function preparePoolFiles(
  owned: Promise<void>,
  folders: Promise<DeviceFolders | null>,
): Promise<PoolStart> {
  if (!fileSystemAvailable()) return { usable: false, folders: null };
  try {
    const found = (await folders) ?? (await deviceFolders());
    if (!found) return { usable: null, folders: null };
    const checked = accessIsSynchronous(found.check);
    // Settled here, so that a failure while the lock is awaited is not left unheard.
    checked.catch(() => {});
    await owned;
    // Counted before the lock was held. Each missing file is named by its place in the pool, so
    // that a tab which counted the same files before another made them makes the same ones
    // again, no more; what is still missing after an unusual history the pool adds itself.
    const { pool, files } = found;
    const made = await Promise.all(
      Array.from({ length: Math.max(0, poolCapacity - files) }, async (_, index) => {
        const name = `selvanta-${files + index}`;
        return [name, await pool.getFileHandle(name, { create: true })] as [
          string,
          FileSystemHandle,
        ];
      }),
    );
    const usable = await checked;
    // Opened here, now that this tab owns them, for the pool to take as it starts: the file
    // system's answers then come while SQLite loads rather than after.
    return { usable, folders: found, files: usable ? await openPoolFiles(pool, made) : null };
  } catch {
    return { usable: null, folders: null };
  }
}

/** The same check, on its own, where it could not be made while SQLite loaded. */
async function checkApart(): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  return accessIsSynchronous(await root.getFileHandle(accessCheckFile, { create: true }));
}

type Pool = Awaited<ReturnType<Sqlite3Static["installOpfsSAHPoolVfs"]>>;

/** The pool's folders as SQLite's pool takes them (see `withGivenPoolFolders` in worker-build.ts). */
interface PoolFolders {
  parent: FileSystemDirectoryHandle;
  folder: FileSystemDirectoryHandle;
  files: FileSystemDirectoryHandle;
}

/** What the pool takes as given (see `withGivenPoolFolders` and `withGivenPoolHandles`). */
interface PoolClient {
  poolFolders?: (directory: string) => PoolFolders | null;
  poolHandles?: (directory: string) => PoolFile[] | null;
}

/**
 * Hands `folders`, and the pool's `files` where they are open, to the pool for its first start
 * only: a later attempt, after a failure, looks them up and opens them anew, in case those
 * handles were what failed. Gives a function that closes the files where the pool has not taken
 * them, which must be called before a later attempt (they would keep it from opening them).
 */
function givePool(
  sqlite3: Sqlite3Static,
  folders: DeviceFolders,
  files: PoolFile[] | null,
): () => void {
  let given: PoolFolders | null = {
    parent: folders.root,
    folder: folders.poolFolder,
    files: folders.pool,
  };
  let open = files;
  const ours = (directory: string) => directory === `.${fileSystemPool}`;
  sqlite3.client ??= {};
  const client: PoolClient = sqlite3.client;
  client.poolFolders = (directory) => {
    const taken = ours(directory) ? given : null;
    given = null;
    // The files belong to these folders only.
    if (!taken) release();
    return taken;
  };
  client.poolHandles = (directory) => {
    const taken = ours(directory) && given === null ? open : null;
    open = null;
    return taken;
  };
  const release = () => {
    for (const [, handle] of open ?? []) handle.close();
    open = null;
  };
  return release;
}

async function installPool(sqlite3: Sqlite3Static, beforeRetry = () => {}): Promise<Pool | null> {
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
      beforeRetry();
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

/**
 * The databases kept on the device: the seeders' lists, open, and the card memory's log, opened
 * when first asked for (it throws where it cannot be). `beforeWrite` must be called before each
 * transaction that may write the lists.
 */
export interface DeviceDatabases {
  content: Database;
  beforeWrite(): void;
  openLearning(): Database;
}

/**
 * From the first write on, the lists keep a write-ahead log without syncing it at each commit:
 * with the rollback journal a seeding's commit made four syncs, each a blocking wait on the
 * device's storage (five on a new device, the first of them for the journal's file). The lists
 * are the shipped data, written anew by the seeders, so the commits a power loss may take back
 * (the database stays whole) are made again at the next start; a closed or killed tab loses none,
 * each commit being written to the file before its answer. Set at the first write rather than at
 * the open, which neither waits for it nor, on a new device, for the log's first write.
 */
function keepContentLog(pool: Pool, db: Database): void {
  // Set first, so that the log's first write (the database's header) makes no sync either; the
  // rollback journal, where it stays, keeps its syncs.
  const synchronous = db.selectValue("PRAGMA synchronous");
  db.exec("PRAGMA synchronous=NORMAL");
  let mode: unknown = null;
  try {
    mode = db.selectValue("PRAGMA journal_mode=WAL");
  } finally {
    if (mode !== "wal") db.exec(`PRAGMA synchronous=${Number(synchronous)}`);
  }
  if (mode !== "wal") return;
  // Reading a log back at the open costs a file call per page: checkpointed every 100 pages.
  db.exec("PRAGMA wal_autocheckpoint=100");
  // A journal kept by an earlier build is spent once the log is in use: its file goes back to the pool.
  pool.unlink(`${databaseFile}-journal`);
}

/**
 * Opens the content database kept on the device, creating it when it is new, telling `mark` of
 * each step that ends; `start` is what `preparePoolFiles` found. Null where the device's file
 * system lacks what it needs, where its files stay held elsewhere, or where it fails to open.
 */
export async function openDeviceDatabase(
  sqlite3: Sqlite3Static,
  { usable, folders, files = null }: PoolStart,
  mark: (step: string) => void = () => {},
): Promise<DeviceDatabases | null> {
  if (!fileSystemAvailable() || usable === false) return null;
  if (usable === null && !(await checkApart().catch(() => false))) return null;
  // The files are only open where the folders were found (and the pool found usable).
  const untaken = folders ? givePool(sqlite3, folders, files) : () => {};
  const pool = await installPool(sqlite3, untaken);
  untaken();
  if (!pool) return null;
  mark("pool installed");
  try {
    // A pool made before the learning database existed holds too few files for both.
    const missing = poolCapacity - pool.getCapacity();
    if (missing > 0) await pool.addCapacity(missing);
    mark("pool sized");
    const content = openFile(pool, databaseFile);
    mark("content database open");
    let logKept = false;
    const beforeWrite = () => {
      if (logKept) return;
      logKept = true;
      try {
        keepContentLog(pool, content);
      } catch {
        // The rollback journal stays in use, as where the log cannot be kept.
      }
    };
    const openLearning = () => {
      const learning = openFile(pool, learningDatabaseFile);
      // A rollback journal kept by an earlier version is spent once the log is in use (any
      // transaction it held was rolled back as the mode was read): its file goes back to the pool.
      if (keepWriteAheadLog(learning)) pool.unlink(`${learningDatabaseFile}-journal`);
      return learning;
    };
    return { content, beforeWrite, openLearning };
  } catch {
    return null;
  }
}
