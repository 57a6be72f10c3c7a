import type { Database } from "@sqlite.org/sqlite-wasm";
import type { LearningDatabase } from "../memory/learning-database.ts";
import {
  type ContentDatabase,
  carriedRound,
  changesContent,
  type Row,
  type TransactionWork,
} from "./database.ts";
import { runTransaction } from "./engine.ts";
import { loadSqlite } from "./sqlite.ts";

/** The content and learning databases, as the worker's one queue of transactions serves them. */
export type WorkerDatabases = ContentDatabase & LearningDatabase;

/**
 * The content and learning databases, running each transaction after every earlier one, never
 * within the call that starts it, as the worker does.
 */
export function serialDatabase(db: Database, learning: Database): WorkerDatabases {
  let last: Promise<unknown> = Promise.resolve();
  let version = 0;
  const run = (work: TransactionWork): Promise<Row[][]> => {
    if (changesContent(work)) version += 1;
    const done = last.then(() => runTransaction("learning" in work ? learning : db, work));
    // A failed transaction does not hold up the ones after it.
    last = done.catch(() => {});
    return done;
  };
  return {
    get version() {
      return version;
    },
    // Copied now, as a message to the worker would be, so later changes by the caller do not count.
    transaction: (statements) =>
      run({
        statements: statements.map(({ sql, params }) => ({ sql, params: [...(params ?? [])] })),
      }),
    seed: async (seeder, round) => {
      const work = round ? { seeder, round: structuredClone(round) } : { seeder };
      return carriedRound(round, await run(work));
    },
    // Copied now, as structured cloning would.
    learn: (call) => run({ learning: structuredClone(call) }),
  };
}

/** Opens new, empty content and learning databases in memory, on the real SQLite engine. */
export async function openMemoryDatabase(): Promise<WorkerDatabases> {
  const sqlite3 = await loadSqlite();
  return serialDatabase(new sqlite3.oo1.DB(":memory:", "c"), new sqlite3.oo1.DB(":memory:", "c"));
}
