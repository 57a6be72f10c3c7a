import type { Database } from "better-sqlite3";
import { type WriteRegistry, writeConnection } from "./write-operation.ts";

/** The most writes one shared commit carries; more wait for the next one. */
const batchLimit = 1000;

/** One write as a batch carries it: an operation's name and its arguments. */
export interface QueuedWrite {
  name: string;
  args: unknown[];
}

/** What one write of a committed batch came to. */
export type WriteOutcome = { ok: true; result: unknown } | { ok: false; error: unknown };

/** Commits a batch of writes and gives each one's outcome; throws when the commit fails. */
export type CommitBatch = (batch: readonly QueuedWrite[]) => WriteOutcome[];

/**
 * Runs batches of named writes on one connection, each batch in a single transaction and so at
 * the cost of a single sync to disk. Each write runs in a savepoint of its own, so one that
 * throws undoes only itself; a commit that cannot be made (a full disk, a lock held too long)
 * throws, and then none of the batch was stored.
 */
export function batchCommitter(db: Database, operations: WriteRegistry): CommitBatch {
  const connection = writeConnection(db);
  let synchronous: "FULL" | "NORMAL" = "FULL";
  db.pragma("synchronous = FULL");
  // Nested in the batch's transaction, this is a savepoint.
  const savepoint = db.transaction((queued: QueuedWrite) => {
    const operation = operations[queued.name];
    if (operation === undefined) throw new Error(`there is no write named ${queued.name}`);
    return operation.run(connection, ...(queued.args as never[]));
  });
  const applyAll = db.transaction((batch: readonly QueuedWrite[]) =>
    batch.map((queued): WriteOutcome => {
      // An error that ends the whole transaction (a full disk, say) must not let the writes
      // after it run outside of one.
      if (!db.inTransaction) throw new Error("the shared transaction ended early");
      try {
        return { ok: true, result: savepoint(queued) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );
  return (batch) => {
    // A synced commit also syncs the unsynced ones before it.
    const full = batch.some((queued) => operations[queued.name]?.durability !== "counter");
    const needed = full ? "FULL" : "NORMAL";
    if (needed !== synchronous) {
      db.pragma(`synchronous = ${needed}`);
      synchronous = needed;
    }
    return applyAll.immediate(batch);
  };
}

/** Hands a batch to the connection that commits it, here or on another thread. */
export type SendBatch = (batch: QueuedWrite[]) => Promise<WriteOutcome[]>;

/** Queues writes for group commit; `idle` settles once nothing is queued or committing. */
export interface WriteQueue {
  enqueue(write: QueuedWrite): Promise<unknown>;
  idle(): Promise<void>;
}

interface Waiting {
  write: QueuedWrite;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/**
 * Group commit as the request thread sees it: the writes queued within one turn of the event
 * loop, and those queued while the previous commit was being made, go out together as one
 * batch; one batch is committed at a time. Every promise settles only after its commit (a
 * failed commit fails them all). `committed` hears the size of each batch committed.
 */
export function writeQueue(send: SendBatch, committed: (size: number) => void): WriteQueue {
  let queue: Waiting[] = [];
  let scheduled = false;
  let committing = false;
  let whenIdle: (() => void)[] = [];

  const schedule = () => {
    if (scheduled || committing) return;
    if (queue.length === 0) {
      for (const done of whenIdle) done();
      whenIdle = [];
      return;
    }
    scheduled = true;
    // It runs once this turn's requests have all reached their writes.
    setImmediate(flush);
  };

  const flush = () => {
    scheduled = false;
    const writes = queue.slice(0, batchLimit);
    queue = queue.slice(writes.length);
    // Only the promises to settle wait for the commit; the writes (a batch of reviews is tens
    // of KiB) are let go once they are sent.
    const batch = writes.map(({ resolve, reject }) => ({ resolve, reject }));
    committing = true;
    // The writes queued while this commit was made go out at once, before its answers take
    // the thread: the writer commits them while this thread answers.
    const next = () => {
      committing = false;
      if (queue.length > 0) flush();
      else schedule();
    };
    send(writes.map((waiting) => waiting.write)).then(
      (outcomes) => {
        next();
        committed(batch.length);
        batch.forEach((waiting, index) => {
          const outcome = outcomes[index];
          if (outcome?.ok) waiting.resolve(outcome.result);
          else waiting.reject(outcome ? outcome.error : new Error("the write did not run"));
        });
      },
      (error: unknown) => {
        next();
        for (const waiting of batch) waiting.reject(error);
      },
    );
  };

  return {
    enqueue: (write) =>
      new Promise((resolve, reject) => {
        queue.push({ write, resolve, reject });
        schedule();
      }),
    idle: () =>
      new Promise((done) => {
        whenIdle.push(done);
        schedule();
      }),
  };
}
