import type { LearningCall } from "../memory/calls.ts";
import type { ListKind } from "./list-kinds.ts";

/** A value bound to a statement parameter or read from a column. */
export type SqlValue = string | number | null;

/** One row of a result, by column name. */
export type Row = Record<string, SqlValue>;

/** One statement of a transaction, with bound parameters. */
export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

/** The seeders of the three lists, in the order the screens start them. */
export type SeederName = "db_druglist" | "db_classifications" | "db_terminology";

export const seederNames: readonly SeederName[] = [
  "db_druglist",
  "db_classifications",
  "db_terminology",
];

/** The seeder that writes each list kind's tables. */
export const seederOfList = {
  "": "db_druglist",
  cl_: "db_classifications",
  mt_: "db_terminology",
} as const satisfies Record<ListKind, SeederName>;

/**
 * The id lists of a stored round (`questions` and `randomAnswers`) and its category, carried
 * through a seeding of its list: the ids come back as the ids of the same card keys, without
 * the cards that are gone or no longer in that category.
 */
export interface RoundIds {
  catID: number;
  queue: readonly number[];
  answerPool: readonly number[];
}

/**
 * What one transaction does: its statements in order, or one seeder's steps (carrying a stored
 * round of its list), on the content database; or one call on the learning database.
 */
export type TransactionWork =
  | { statements: readonly Statement[] }
  | { seeder: SeederName; round?: RoundIds }
  | { learning: LearningCall };

/**
 * The content database. Transactions run one at a time in the order they were started, each as
 * a whole or not at all; results arrive later, never synchronously.
 */
export interface ContentDatabase {
  /**
   * Goes up whenever what a read gives may change: as each transaction that may write is
   * started (a seeding, statements other than SELECTs), and when the database is lost. While it
   * stays the same, rows read since it last changed are what a read started now would give.
   */
  readonly version: number;
  /** Runs the statements in order as one transaction and gives each statement's rows. */
  transaction(statements: readonly Statement[]): Promise<Row[][]>;
  /**
   * Runs one seeder as one transaction; with a stored round of its list, gives that round's ids
   * as they are after it (else null).
   */
  seed(seeder: SeederName, round?: RoundIds): Promise<RoundIds | null>;
}

/** Whether a transaction may change the content database; a learning call never does. */
export function changesContent(work: TransactionWork): boolean {
  if ("seeder" in work) return true;
  if ("learning" in work) return false;
  return !work.statements.every(({ sql }) => /^\s*SELECT\b/i.test(sql));
}

/** The failure of every transaction once the content database could not be opened. */
export class ContentDatabaseUnavailable extends Error {
  override name = "ContentDatabaseUnavailable";
}

/** The rows a seeder gives for a round it carried (its queue's ids, then its answer pool's). */
export function roundRows(round: RoundIds): Row[][] {
  return [round.queue.map((id) => ({ id })), round.answerPool.map((id) => ({ id }))];
}

/** A seeding's answer: the round it was given, with the ids its rows hold; else null. */
export function carriedRound(round: RoundIds | undefined, rows: Row[][]): RoundIds | null {
  if (!round) return null;
  const ids = (index: number) =>
    (rows[index] ?? []).map((row) => row.id).filter((id) => typeof id === "number");
  return { catID: round.catID, queue: ids(0), answerPool: ids(1) };
}
