import BetterSqlite3, { type Database, SqliteError } from "better-sqlite3";

/**
 * Beside a SQLite accounts database, a small lock file that says whether a server process has
 * the database open. Each server holds a shared lock on it while it runs; a restore takes the
 * exclusive one, which the operating system grants only once no server holds it (a process that
 * dies, however it dies, lets go of its locks).
 */
export function serverLockPath(databasePath: string): string {
  return `${databasePath}-server.lock`;
}

function openLock(databasePath: string): Database {
  const db = new BetterSqlite3(serverLockPath(databasePath));
  db.pragma("busy_timeout = 0");
  // The file stays empty: a rollback journal's locks on it are plain file locks.
  return db;
}

function isBusy(error: unknown): boolean {
  return error instanceof SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(error.code);
}

/** Ends the lock's transaction, and so lets go of the lock. */
function ending(db: Database): { release(): void } {
  return {
    release: () => {
      db.exec("COMMIT");
      db.close();
    },
  };
}

/** Held by a running server; undefined when a restore has the database now. */
export function holdServerLock(databasePath: string): { release(): void } | undefined {
  let db: Database;
  try {
    db = openLock(databasePath);
    // A read in an open transaction keeps the shared lock until the transaction ends.
    db.exec("BEGIN");
    db.prepare("SELECT COUNT(*) FROM sqlite_master").get();
  } catch (error) {
    if (isBusy(error)) return undefined;
    throw error;
  }
  return ending(db);
}

/** Taken by a restore; undefined while any server holds the database. */
export function takeExclusiveLock(databasePath: string): { release(): void } | undefined {
  const db = openLock(databasePath);
  try {
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if (isBusy(error)) return undefined;
    throw error;
  }
  return ending(db);
}
