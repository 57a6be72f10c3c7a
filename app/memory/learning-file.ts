import type { Database } from "@sqlite.org/sqlite-wasm";

/**
 * Sets how the learning database's file on the device is written, once, as it is opened and
 * before its first transaction (the journal mode cannot change inside one); true when it keeps a
 * write-ahead log, as it then does at every later open.
 *
 * A verdict's commit is the hot path: with the rollback journal it took 23 writes and four syncs,
 * each a blocking file call, while the worker's queue waits. With the log it appends its pages
 * in about thirteen writes and syncs once; the log is copied into the database at a checkpoint.
 * The worker holds the file alone, with its lock kept (`locking_mode=EXCLUSIVE`, set before
 * this), so the log needs no shared memory.
 *
 * `synchronous=FULL` keeps that one sync: a phone that runs out of battery mid-round still has
 * every review the worker reported written. `NORMAL` would spare the sync but give the last
 * commits back to a power loss, and the round's next card no longer waits for this write.
 */
export function keepWriteAheadLog(db: Database): boolean {
  const mode = db.selectValue("PRAGMA journal_mode=WAL");
  db.exec("PRAGMA synchronous=FULL");
  // A tab is closed without closing the database, so the next open reads the log back, one file
  // call per page: a checkpoint every 100 pages (some 20 verdicts, where the default 1000 would
  // be 200) keeps that read short, at the cost of a checkpoint's few writes more often.
  db.exec("PRAGMA wal_autocheckpoint=100");
  return mode === "wal";
}
