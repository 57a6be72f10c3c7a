import type { Database, PreparedStatement } from "@sqlite.org/sqlite-wasm";
import { runLearningCall } from "../memory/operations.ts";
import type { Row, SqlValue, Statement, TransactionWork } from "./database.ts";
import { seeders } from "./seeders.ts";

/**
 * Runs one transaction on an open database: its statements (or a seeder, or a learning call) between BEGIN IMMEDIATE
 * and COMMIT, giving each statement's rows. On any failure it rolls back, so nothing of it
 * remains, and throws. Each statement holds one SQL statement; values reach it only as bound
 * parameters.
 */
export function runTransaction(db: Database, work: TransactionWork): Row[][] {
  db.exec("BEGIN IMMEDIATE");
  try {
    let rows: Row[][] = [];
    if ("seeder" in work) rows = seeders[work.seeder](db, work.round);
    else if ("learning" in work) rows = runLearningCall(db, work.learning);
    else rows = work.statements.map((statement) => runStatement(db, statement));
    db.exec("COMMIT");
    return rows;
  } catch (error) {
    rollBack(db);
    throw error;
  }
}

function rollBack(db: Database): void {
  try {
    db.exec("ROLLBACK");
  } catch {
    // SQLite already ended the transaction itself (it does so on some errors).
  }
}

function runStatement(db: Database, { sql, params }: Statement): Row[] {
  const statement = db.prepare(sql);
  try {
    if (params && params.length > 0) statement.bind([...params]);
    const rows: Row[] = [];
    // The names are read once per statement: each is a call into SQLite that makes a new string.
    let names: string[] | undefined;
    while (statement.step()) {
      names ??= statement.getColumnNames();
      rows.push(readRow(statement, names));
    }
    return rows;
  } finally {
    statement.finalize();
  }
}

function readRow(statement: PreparedStatement, names: readonly string[]): Row {
  const row: Row = {};
  for (let index = 0; index < names.length; index++) {
    row[names[index] as string] = toSqlValue(statement.get(index));
  }
  return row;
}

function toSqlValue(value: unknown): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "bigint" && Number.isSafeInteger(Number(value))) return Number(value);
  // The content tables hold texts and small integers only.
  throw new Error("a column value that is neither text, a safe integer, a real nor null");
}
