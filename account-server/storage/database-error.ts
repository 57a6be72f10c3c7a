import { SqliteError } from "better-sqlite3";

/** Whether an error comes from the database engine (not from the code around it). */
export function isDatabaseError(error: Error): boolean {
  // pg's errors from the server carry a severity; SQLite's have their own class.
  return error instanceof SqliteError || "severity" in error;
}

/** Whether the error is a lock that another connection holds: writes resume when it is let go. */
export function isBusy(error: Error): boolean {
  return error instanceof SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(error.code);
}

/**
 * Whether writes are failing now: set by a write that failed on the database (a full disk, a
 * read-only file), cleared once a probe write succeeds.
 */
export class WriteHealth {
  failing = false;
  failed(error: Error): void {
    if (isDatabaseError(error) && !isBusy(error)) this.failing = true;
  }
}
