import type { Database } from "@sqlite.org/sqlite-wasm";
import * as classifications from "./data/classifications.ts";
import * as druglist from "./data/druglist.ts";
import * as terminology from "./data/terminology.ts";
import type { CardRow, CategoryRow } from "./data/types.ts";
import type { SeederName, SqlValue } from "./database.ts";
import { type ListKind, tablesOf } from "./list-kinds.ts";

/** A seeder's steps, run inside the transaction that the engine opens for it. */
export type Seeder = (db: Database) => void;

function createTables(db: Database, kind: ListKind): void {
  const tables = tablesOf(kind);
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${tables.categories} (id INTEGER PRIMARY KEY AUTOINCREMENT, category TEXT)`,
  );
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${tables.cards} (id INTEGER PRIMARY KEY AUTOINCREMENT, catID INTEGER, brand TEXT, generic TEXT, description TEXT, file TEXT)`,
  );
}

function holdsRows(db: Database, table: string): boolean {
  return db.selectValue(`SELECT EXISTS (SELECT 1 FROM ${table})`) === 1;
}

/** Inserts rows through one prepared statement, bound afresh for each row. */
function insertEach<T>(
  db: Database,
  sql: string,
  rows: readonly T[],
  params: (row: T) => SqlValue[],
): void {
  const statement = db.prepare(sql);
  try {
    for (const row of rows) statement.bind(params(row)).stepReset();
  } finally {
    statement.finalize();
  }
}

/** Categories with the ids the table assigns: 1, 2, … in a new table. */
function insertTitles(db: Database, kind: ListKind, rows: readonly CategoryRow[]): void {
  const table = tablesOf(kind).categories;
  insertEach(db, `INSERT INTO ${table} (category) VALUES (?)`, rows, (row) => [row.category]);
}

function insertCards(db: Database, kind: ListKind, rows: readonly CardRow[]): void {
  insertEach(
    db,
    `INSERT INTO ${tablesOf(kind).cards} (catID, brand, generic, description, file) VALUES (?, ?, ?, ?, ?)`,
    rows,
    (row) => [row.catID, row.brand, row.generic, row.description, row.file],
  );
}

/** Written once: each table is filled only when it holds no row, each checked on its own. */
function db_druglist(db: Database): void {
  const tables = tablesOf("");
  createTables(db, "");
  const hasCategories = holdsRows(db, tables.categories);
  const hasCards = holdsRows(db, tables.cards);
  if (!hasCategories) insertTitles(db, "", druglist.categories);
  if (!hasCards) insertCards(db, "", druglist.cards);
}

/** Titles written once; the cards are replaced at every seeding so a corrected card reaches every device. */
function db_classifications(db: Database): void {
  const tables = tablesOf("cl_");
  createTables(db, "cl_");
  if (!holdsRows(db, tables.categories)) insertTitles(db, "cl_", classifications.categories);
  db.exec(`DELETE FROM ${tables.cards}`);
  insertCards(db, "cl_", classifications.cards);
}

/** Rewritten at every seeding: the categories keep the ids 1 to 8, the cards take new ids. */
function db_terminology(db: Database): void {
  const tables = tablesOf("mt_");
  createTables(db, "mt_");
  db.exec(`DELETE FROM ${tables.categories} WHERE id < 50`);
  db.exec(`DELETE FROM ${tables.cards} WHERE id > 0`);
  const hasCategories = holdsRows(db, tables.categories);
  const hasCards = holdsRows(db, tables.cards);
  if (!hasCategories) {
    insertEach(
      db,
      `INSERT INTO ${tables.categories} (id, category) VALUES (?, ?)`,
      terminology.categories,
      (row) => [row.id, row.category],
    );
  }
  if (!hasCards) insertCards(db, "mt_", terminology.cards);
}

/** The three seeders by name. */
export const seeders: Record<SeederName, Seeder> = {
  db_druglist,
  db_classifications,
  db_terminology,
};
