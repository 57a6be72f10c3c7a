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
    `CREATE TABLE IF NOT EXISTS ${tables.cards} (id INTEGER PRIMARY KEY AUTOINCREMENT, catID INTEGER, brand TEXT, generic TEXT, description TEXT, file TEXT, key TEXT)`,
  );
  // A table made before the cards had stable keys gains the column; the card memory needs it.
  const columns = db.selectValues(`SELECT name FROM pragma_table_info('${tables.cards}')`);
  if (!columns.includes("key")) db.exec(`ALTER TABLE ${tables.cards} ADD COLUMN key TEXT`);
}

function holdsRows(db: Database, table: string): boolean {
  return db.selectValue(`SELECT EXISTS (SELECT 1 FROM ${table})`) === 1;
}

/**
 * Inserts rows in their order with one statement: all their values are bound as one JSON array
 * of rows, which SQLite takes apart itself (far quicker than binding each value from here).
 */
function insertRows(
  db: Database,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
): void {
  const values = columns.map((_, index) => `value ->> ${index}`).join(", ");
  db.exec({
    sql: `INSERT INTO ${table} (${columns.join(", ")}) SELECT ${values} FROM json_each(?) ORDER BY key`,
    bind: [JSON.stringify(rows)],
  });
}

/** Categories with the ids the table assigns: 1, 2, … in a new table. */
function insertTitles(db: Database, kind: ListKind, rows: readonly CategoryRow[]): void {
  const table = tablesOf(kind).categories;
  insertRows(
    db,
    table,
    ["category"],
    rows.map((row) => [row.category]),
  );
}

function insertCards(db: Database, kind: ListKind, rows: readonly CardRow[]): void {
  insertRows(
    db,
    tablesOf(kind).cards,
    ["catID", "brand", "generic", "description", "file", "key"],
    rows.map((row) => [row.catID, row.brand, row.generic, row.description, row.file, row.key]),
  );
}

/** Gives the cards of a list written before the keys existed the key of their card in the data. */
function fillKeys(db: Database, kind: ListKind, rows: readonly CardRow[]): void {
  const table = tablesOf(kind).cards;
  db.exec({
    sql: `UPDATE ${table} SET key = (SELECT value ->> 0 FROM json_each(?)
            WHERE value ->> 1 = ${table}.brand AND value ->> 2 = ${table}.generic)
          WHERE key IS NULL`,
    bind: [JSON.stringify(rows.map((row) => [row.key, row.brand, row.generic]))],
  });
}

/** Written once: each table is filled only when it holds no row, each checked on its own. */
function db_druglist(db: Database): void {
  const tables = tablesOf("");
  createTables(db, "");
  const hasCategories = holdsRows(db, tables.categories);
  const hasCards = holdsRows(db, tables.cards);
  if (!hasCategories) insertTitles(db, "", druglist.categories);
  if (!hasCards) insertCards(db, "", druglist.cards);
  else fillKeys(db, "", druglist.cards);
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
    insertRows(
      db,
      tables.categories,
      ["id", "category"],
      terminology.categories.map((row) => [row.id, row.category]),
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
