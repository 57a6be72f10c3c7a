import { existsSync, renameSync, rmSync } from "node:fs";
import BetterSqlite3 from "better-sqlite3";
import { takeExclusiveLock } from "./server-lock.ts";

/** What a backup or restore did, or why it refused. */
export type FileResult = { ok: true; message: string } | { ok: false; message: string };

/**
 * Copies a live SQLite accounts database to `destination` with SQLite's online backup, which
 * reads one consistent snapshot while the server goes on writing (in WAL mode readers do not
 * hold writers up). Every write answered before the backup began is in the copy.
 */
export async function backupSqlite(source: string, destination: string): Promise<FileResult> {
  if (existsSync(destination)) {
    return { ok: false, message: `${destination} exists already; choose a new file name.` };
  }
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    // All remaining pages in one step: a step that another connection's write interrupts
    // starts over, and small steps under a steady load might never end.
    const { totalPages } = await db.backup(destination, { progress: () => 1_000_000 });
    return { ok: true, message: `Backed up ${source} to ${destination} (${totalPages} pages).` };
  } catch (error) {
    rmSync(destination, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

/** The problem with a file that should be a backup of an accounts database, if any. */
function backupProblem(path: string): string | undefined {
  if (!existsSync(path)) return `there is no file ${path}.`;
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
    if (db.pragma("integrity_check", { simple: true }) !== "ok") {
      return `${path} is damaged (its integrity check fails).`;
    }
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((row) => row.name);
    if (!tables.includes("accounts") || !tables.includes("schema_version")) {
      return `${path} is a SQLite file, but not an accounts database.`;
    }
    return undefined;
  } catch {
    return `${path} is not a SQLite database.`;
  } finally {
    db?.close();
  }
}

/**
 * Puts a backup in the place of the database at `target`, only while no server has it open.
 * The database it replaces is kept beside it, as `<target>.before-restore-<time>`.
 */
export async function restoreSqlite(backup: string, target: string): Promise<FileResult> {
  const problem = backupProblem(backup);
  if (problem !== undefined) return { ok: false, message: `Not restored: ${problem}` };
  const lock = takeExclusiveLock(target);
  if (lock === undefined) {
    return {
      ok: false,
      message: `Not restored: a server is running on ${target}. Stop it first, then restore.`,
    };
  }
  try {
    const incoming = `${target}.restoring`;
    rmSync(incoming, { force: true });
    const source = new BetterSqlite3(backup, { readonly: true, fileMustExist: true });
    try {
      await source.backup(incoming, { progress: () => 1_000_000 });
    } finally {
      source.close();
    }
    const stamp = new Date().toISOString().replaceAll(":", "-").replace(/\..*/, "");
    const kept = `${target}.before-restore-${stamp}`;
    if (existsSync(target)) {
      // Its log goes into the file first, so that the kept copy is whole and no log is left
      // behind to be replayed onto the restored one.
      const old = new BetterSqlite3(target, { fileMustExist: true });
      old.pragma("wal_checkpoint(TRUNCATE)");
      old.pragma("journal_mode = DELETE");
      old.close();
      renameSync(target, kept);
    }
    for (const leftover of [`${target}-wal`, `${target}-shm`]) rmSync(leftover, { force: true });
    renameSync(incoming, target);
    const keptNote = existsSync(kept) ? ` The database it replaced is kept at ${kept}.` : "";
    return { ok: true, message: `Restored ${backup} into ${target}.${keptNote}` };
  } finally {
    lock.release();
  }
}
