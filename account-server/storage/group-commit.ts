import type { Database } from "better-sqlite3";
import { countCommitBatch } from "../metrics.ts";

/** The most writes one shared commit carries; more wait for the next one. */
const batchLimit = 1000;

/**
 * How a write must reach the disk: "full" ones are synced before they are answered; "counter"
 * ones (rate and failure counts) only reach the operating system, so a crash of the process
 * keeps them and only a power loss could drop the last few.
 */
export type Durability = "full" | "counter";

interface Pending {
  durability: Durability;
  /** Runs the write in its savepoint and keeps its result or error. */
  execute(): void;
  /** Hands the kept result or error to the caller, once the commit is done. */
  settle(): void;
  fail(error: unknown): void;
}

/** Runs writes so that those of one event-loop turn share a commit. */
export type GroupCommit = <Result>(write: () => Result, durability?: Durability) => Promise<Result>;

/**
 * A queue for the writes of one connection: the writes queued within one turn of the event loop
 * run in a single transaction, and so cost a single sync to disk. Each write runs in a savepoint
 * of its own, so one that throws undoes only itself; every promise settles only after the
 * commit (a failed commit fails them all).
 */
export function groupCommit(db: Database): GroupCommit {
  let queue: Pending[] = [];
  let synchronous: "FULL" | "NORMAL" = "FULL";
  db.pragma("synchronous = FULL");
  // Nested in the batch's transaction, this is a savepoint.
  const savepoint = db.transaction((write: () => void) => write());
  const applyAll = db.transaction((batch: Pending[]) => {
    for (const pending of batch) {
      // An error that ends the whole transaction (a full disk, say) must not let the writes
      // after it run outside of one.
      if (!db.inTransaction) throw new Error("the shared transaction ended early");
      pending.execute();
    }
  });

  const flush = () => {
    const batch = queue.slice(0, batchLimit);
    queue = queue.slice(batch.length);
    if (queue.length > 0) setImmediate(flush);
    // A synced commit also syncs the unsynced ones before it.
    const needed = batch.some((pending) => pending.durability === "full") ? "FULL" : "NORMAL";
    try {
      if (needed !== synchronous) {
        db.pragma(`synchronous = ${needed}`);
        synchronous = needed;
      }
      applyAll.immediate(batch);
    } catch (error) {
      for (const pending of batch) pending.fail(error);
      return;
    }
    countCommitBatch(batch.length);
    for (const pending of batch) pending.settle();
  };

  return <Result>(write: () => Result, durability: Durability = "full") =>
    new Promise<Result>((resolve, reject) => {
      let outcome: { ok: true; result: Result } | { ok: false; error: unknown } | undefined;
      // The first write of a turn schedules the commit; it runs once this turn's requests have
      // all reached their writes.
      if (queue.length === 0) setImmediate(flush);
      queue.push({
        durability,
        execute: () => {
          try {
            savepoint(() => {
              outcome = { ok: true, result: write() };
            });
          } catch (error) {
            outcome = { ok: false, error };
          }
        },
        settle: () => {
          if (outcome?.ok) resolve(outcome.result);
          else reject(outcome ? outcome.error : new Error("the write did not run"));
        },
        fail: reject,
      });
    });
}
