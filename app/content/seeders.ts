import type { Database } from "@sqlite.org/sqlite-wasm";
import {
  columnsOf,
  contentVersion,
  recordVersion,
  storedKeys,
  storedVersion,
} from "./content-version.ts";
import * as classifications from "./data/classifications.ts";
import * as druglist from "./data/druglist.ts";
import * as terminology from "./data/terminology.ts";
import type { CardRow, CategoryRow, DrugCardRow } from "./data/types.ts";
import { type RoundIds, type Row, roundRows, type SeederName, type SqlValue } from "./database.ts";
import { type ListKind, tablesOf } from "./list-kinds.ts";
import { cardSearchText } from "./search-text.ts";

/**
 * A seeder's steps, run inside the transaction that the engine opens for it; given a stored
 * round of its list, it answers that round's ids as they are after it (see `carriedRound`).
 */
export type Seeder = (db: Database, round?: RoundIds) => Row[][];

/** The columns that later builds added to a card table, with the kinds that have them. */
const addedColumns: ReadonlyArray<{ name: string; kinds: readonly ListKind[] }> = [
  { name: "key", kinds: ["", "cl_", "mt_"] },
  { name: "search", kinds: ["", "cl_", "mt_"] },
  { name: "drugClass", kinds: [""] },
  { name: "use", kinds: [""] },
];

/** Makes a list's tables, or gives a table of an older build the columns it lacks. */
function createTables(db: Database, kind: ListKind): void {
  const tables = tablesOf(kind);
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${tables.categories} (id INTEGER PRIMARY KEY AUTOINCREMENT, category TEXT)`,
  );
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${tables.cards} (id INTEGER PRIMARY KEY AUTOINCREMENT, catID INTEGER, brand TEXT, generic TEXT, description TEXT, file TEXT, key TEXT)`,
  );
  const present = columnsOf(db, tables.cards);
  for (const column of addedColumns) {
    if (column.kinds.includes(kind) && !present.includes(column.name)) {
      db.exec(`ALTER TABLE ${tables.cards} ADD COLUMN ${column.name} TEXT`);
    }
  }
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

/** Inserts a list's cards; the drug list's also take their class and use. */
function insertCards<Card extends CardRow>(
  db: Database,
  kind: ListKind,
  rows: readonly Card[],
  facts: { columns: readonly string[]; values: (row: Card) => SqlValue[] } = {
    columns: [],
    values: () => [],
  },
): void {
  insertRows(
    db,
    tablesOf(kind).cards,
    ["key", "catID", "brand", "generic", "description", "file", "search", ...facts.columns],
    rows.map((row) => [
      row.key,
      row.catID,
      row.brand,
      row.generic,
      row.description,
      row.file,
      cardSearchText(row.brand, row.generic),
      ...facts.values(row),
    ]),
  );
}

const drugFacts = {
  columns: ["drugClass", "use"],
  values: (row: DrugCardRow) => [row.drugClass, row.use],
};

/**
 * Seeds one list: `write` fills its tables (told whether the list is stored at an older content
 * version), then the list is marked as at this one. A round of the list comes back with the
 * ids its cards' keys have now, in its order, leaving out the cards that are gone or have left
 * its category.
 */
function seedList(
  db: Database,
  kind: ListKind,
  round: RoundIds | undefined,
  write: (outdated: boolean) => void,
): Row[][] {
  const table = tablesOf(kind).cards;
  // Read before the tables change: an older build's table names its cards only by rank.
  const keys = round ? storedKeys(db, table) : null;
  createTables(db, kind);
  write(storedVersion(db, table) < contentVersion);
  recordVersion(db, table);
  if (!round || !keys) return [];
  const rows = db.selectArrays(`SELECT key, id FROM ${table} WHERE catID = ? AND key IS NOT NULL`, [
    round.catID,
  ]);
  const idOfKey = new Map(rows.map(([key, id]) => [String(key), Number(id)]));
  const carry = (ids: readonly number[]) =>
    ids.flatMap((id) => {
      const now = idOfKey.get(keys.get(id) ?? "");
      return now === undefined ? [] : [now];
    });
  return roundRows({
    catID: round.catID,
    queue: carry(round.queue),
    answerPool: carry(round.answerPool),
  });
}

/**
 * Written once per content version: each table is filled only when it holds no row, each
 * checked on its own; a list stored at an older version has its cards replaced.
 */
function db_druglist(db: Database, round?: RoundIds): Row[][] {
  const tables = tablesOf("");
  return seedList(db, "", round, (outdated) => {
    if (outdated) db.exec(`DELETE FROM ${tables.cards}`);
    const hasCategories = holdsRows(db, tables.categories);
    const hasCards = holdsRows(db, tables.cards);
    if (!hasCategories) insertTitles(db, "", druglist.categories);
    if (!hasCards) insertCards(db, "", druglist.cards, drugFacts);
  });
}

/** Titles written once; the cards are replaced at every seeding so a corrected card reaches every device. */
function db_classifications(db: Database, round?: RoundIds): Row[][] {
  const tables = tablesOf("cl_");
  return seedList(db, "cl_", round, () => {
    if (!holdsRows(db, tables.categories)) insertTitles(db, "cl_", classifications.categories);
    db.exec(`DELETE FROM ${tables.cards}`);
    insertCards(db, "cl_", classifications.cards);
  });
}

/** Rewritten at every seeding: the categories keep the ids 1 to 8, the cards take new ids. */
function db_terminology(db: Database, round?: RoundIds): Row[][] {
  const tables = tablesOf("mt_");
  return seedList(db, "mt_", round, () => {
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
  });
}

/** The three seeders by name. */
export const seeders: Record<SeederName, Seeder> = {
  db_druglist,
  db_classifications,
  db_terminology,
};
