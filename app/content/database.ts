import type { LearningCall } from "../memory/calls.ts";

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

/**
 * What one transaction does: its statements in order, or one seeder's steps, on the content
 * database; or one call on the learning database.
 */
export type TransactionWork =
  { statements: readonly Statement[] } | { seeder: SeederName } | { learning: LearningCall };

/**
 * The content database. Transactions run one at a time in the order they were started, each as
 * a whole or not at all; results arrive later, never synchronously.
 */
export interface ContentDatabase {
  /** Runs the statements in order as one transaction and gives each statement's rows. */
  transaction(statements: readonly Statement[]): Promise<Row[][]>;
  /** Runs one seeder as one transaction. */
  seed(seeder: SeederName): Promise<void>;
}

/** The failure of every transaction once the content database could not be opened. */
export class ContentDatabaseUnavailable extends Error {
  override name = "ContentDatabaseUnavailable";
}
