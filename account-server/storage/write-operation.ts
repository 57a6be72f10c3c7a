import type { Database, Statement } from "better-sqlite3";

/**
 * How a write must reach the disk: "full" ones are synced before they are answered; "counter"
 * ones (rate and failure counts) only reach the operating system, so a crash of the process
 * keeps them and only a power loss could drop the last few.
 */
export type Durability = "full" | "counter";

/** The connection a write operation runs on, with its statements prepared once. */
export interface WriteConnection {
  db: Database;
  /** The statement of `text`, prepared at its first use on this connection. */
  sql<Params extends unknown[] = unknown[], Row = unknown>(text: string): Statement<Params, Row>;
}

/**
 * One named write: what it does on the write connection, given the arguments the request
 * thread sent (plain data: they cross to the writer thread by structured clone, as does the
 * result). It runs in a savepoint of its own, so it is atomic and one that throws undoes only
 * itself.
 */
export interface WriteOperation<Args extends unknown[] = unknown[], Result = unknown> {
  durability: Durability;
  run(connection: WriteConnection, ...args: Args): Result;
}

/** Named write operations; the writer runs them by name. */
export type WriteRegistry = Record<string, WriteOperation<never[], unknown>>;

/** Declares a write operation (synced before its answer unless it is a "counter"). */
export function write<Args extends unknown[], Result>(
  run: (connection: WriteConnection, ...args: Args) => Result,
  durability: Durability = "full",
): WriteOperation<Args, Result> {
  return { durability, run };
}

/** The arguments of a registry's operation, without the connection. */
export type WriteArgs<Registry, Name extends keyof Registry> = Registry[Name] extends {
  run(connection: WriteConnection, ...args: infer Args): unknown;
}
  ? Args
  : never;

/** What a registry's operation gives back. */
export type WriteResult<Registry, Name extends keyof Registry> = Registry[Name] extends {
  run(connection: WriteConnection, ...args: never[]): infer Result;
}
  ? Result
  : never;

/** A connection for write operations, caching its statements by their text. */
export function writeConnection(db: Database): WriteConnection {
  const prepared = new Map<string, Statement>();
  return {
    db,
    sql: <Params extends unknown[], Row>(text: string) => {
      let statement = prepared.get(text);
      if (statement === undefined) {
        statement = db.prepare(text);
        prepared.set(text, statement);
      }
      return statement as unknown as Statement<Params, Row>;
    },
  };
}
