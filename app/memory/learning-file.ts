import type { Database } from "@sqlite.org/sqlite-wasm";

/**
 * Sets how the learning database's file on the device is written, once, as it is opened and
 * before its first transaction (the journal mode cannot change inside one); true when it keeps a
 * write-ahead log, as it then does at every later open.
 *
 * A verdict's commit is the hot path: with the rollback journal it took 23 writes and four syncs,
 * each a blocking file call, while the worker's queue waits. With the log it appends its pages
 * (about ten writes) and syncs nothing; the log is synced and copied into the database at a
 * checkpoint. The worker holds the file alone, with its lock kept (`locking_mode=EXCLUSIVE`,
 * set before this), so the log needs no shared memory.
 *
 * `synchronous=NORMAL` gives up no review that the worker reported written when the tab is
 * killed or crashes: a sync access handle writes straight to the browser's file, with no buffer
 * in the tab, so the commit's pages are the system's once its writes return, and the next open
 * replays the log. Only the device's own crash or loss of power before the system writes them
 * out can take back the last commits; the database stays whole even then.
 */
export function keepWriteAheadLog(db: Database): boolean {
  const mode = db.selectValue("PRAGMA journal_mode=WAL");
  db.exec("PRAGMA synchronous=NORMAL");
  // A tab is closed without closing the database, so the next open reads the log back, one file
  // call per page: a checkpoint every 100 pages (some 20 verdicts, where the default 1000 would
  // be 200) keeps that read short, at the cost of a checkpoint's few writes more often.
  db.exec("PRAGMA wal_autocheckpoint=100");
  return mode === "wal";
}
