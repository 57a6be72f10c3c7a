import { SqliteError } from "better-sqlite3";

/** Whether an error comes from the database engine (not from the code around it). */
export function isDatabaseError(error: Error): boolean {
  // pg's errors from the server carry a severity; SQLite's have their own class.
  return error instanceof SqliteError || "severity" in error;
}

/** Whether SQLite refused a row for a value a unique index already holds. */
export function isSqliteUniqueViolation(error: unknown): boolean {
  return error instanceof SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE";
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

/** An error as it crosses from the writer thread: enough to make it again on this side. */
export interface WireError {
  message: string;
  stack?: string;
  /** SQLite's code (SQLITE_FULL, SQLITE_BUSY…) when the database raised it. */
  sqliteCode?: string;
}

export function toWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { message: String(error) };
  const wire: WireError = { message: error.message };
  if (error.stack !== undefined) wire.stack = error.stack;
  if (error instanceof SqliteError) wire.sqliteCode = error.code;
  return wire;
}

/** The error again, a SqliteError when it was one, so that it keeps its meaning here. */
export function fromWire(wire: WireError): Error {
  const error =
    wire.sqliteCode === undefined
      ? new Error(wire.message)
      : new SqliteError(wire.message, wire.sqliteCode);
  if (wire.stack !== undefined) error.stack = wire.stack;
  return error;
}
