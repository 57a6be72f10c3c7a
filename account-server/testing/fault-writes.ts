import type { SqliteRepository } from "../storage/sqlite-repository.ts";
import { write } from "../storage/write-operation.ts";

/**
 * Faults of a write connection, for the fault proof: further write operations that the writer
 * loads for a repository opened with `writeModules: [faultWritesUrl]`.
 */
export const writes = {
  /** Stops the file at its present size (as a full disk does), or lets it grow again. */
  limitPages: write(({ db }, limit: boolean) => {
    const pages = limit ? Number(db.pragma("page_count", { simple: true })) : 1073741823;
    db.pragma(`max_page_count = ${pages}`);
  }, "counter"),
  /** Ends the thread the write runs on. */
  endThread: write((): void => {
    process.exit(1);
  }),
};

export const faultWritesUrl = import.meta.url;

/** Runs one of the faults on the repository's write connection. */
export function injectFault<Name extends keyof typeof writes>(
  repository: SqliteRepository,
  name: Name,
  ...args: Parameters<(typeof writes)[Name]["run"]> extends [unknown, ...infer Rest] ? Rest : never
): Promise<unknown> {
  // The writer's own type names only the server's writes; these are the test's own.
  const run = repository.writer.run as unknown as (
    name: string,
    ...args: unknown[]
  ) => Promise<unknown>;
  return run(name, ...args);
}
