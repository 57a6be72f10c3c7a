import type { Database } from "better-sqlite3";

/** The most writes one shared commit carries; more wait for the next one. */
const batchLimit = 1000;

interface Pending<Args extends unknown[]> {
  args: Args;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Wraps a write so that the calls made within one turn of the event loop share a single
 * transaction, and so a single sync to disk. Each call's promise settles only after that
 * transaction has committed (or failed, which fails every call in it).
 */
export function groupCommit<Args extends unknown[]>(
  db: Database,
  write: (...args: Args) => void,
): (...args: Args) => Promise<void> {
  let queue: Pending<Args>[] = [];
  const applyAll = db.transaction((batch: Pending<Args>[]) => {
    for (const pending of batch) write(...pending.args);
  });

  const flush = () => {
    const batch = queue.slice(0, batchLimit);
    queue = queue.slice(batch.length);
    if (queue.length > 0) setImmediate(flush);
    try {
      applyAll.immediate(batch);
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    for (const pending of batch) pending.resolve();
  };

  return (...args) =>
    new Promise<void>((resolve, reject) => {
      // The first write of a turn schedules the commit; it runs once this turn's requests have
      // all reached their writes.
      if (queue.length === 0) setImmediate(flush);
      queue.push({ args, resolve, reject });
    });
}
