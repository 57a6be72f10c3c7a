import * as classifications from "./data/classifications.ts";
import * as druglist from "./data/druglist.ts";
import * as terminology from "./data/terminology.ts";
import type { Statement } from "./database.ts";
import { type ListKind, tablesOf } from "./list-kinds.ts";
import olderCards from "./older-build.test-kit.json";

/** A card as the build before content versions stored it: catID, brand, generic, description, file. */
export type OlderCard = [number, string, string, string | null, string | null];

/** The cards that build wrote, per list kind, in their order. */
export const olderBuildCards: Record<ListKind, readonly OlderCard[]> = {
  "": olderCards.pronun as OlderCard[],
  cl_: olderCards.cl_pronun as OlderCard[],
  mt_: olderCards.mt_pronun as OlderCard[],
};

const categoriesOf = {
  "": druglist.categories,
  cl_: classifications.categories,
  mt_: terminology.categories,
};

/**
 * The statements that leave a list as that build left it after `seedings` seedings of it: its
 * tables without the newer columns, and the cards' ids moved on by one list's length for each
 * rewrite (the drug list was written once, so its ids start at 1 whatever the count).
 */
export function olderBuildList(kind: ListKind, seedings = 1): Statement[] {
  const { cards, categories } = tablesOf(kind);
  const rows = olderBuildCards[kind];
  const first = kind === "" ? 1 : (seedings - 1) * rows.length + 1;
  const quote = (value: string | number | null) =>
    value === null
      ? "NULL"
      : typeof value === "number"
        ? String(value)
        : `'${value.replaceAll("'", "''")}'`;
  const values = (row: readonly (string | number | null)[]) => `(${row.map(quote).join(", ")})`;
  return [
    {
      sql: `CREATE TABLE ${categories} (id INTEGER PRIMARY KEY AUTOINCREMENT, category TEXT)`,
    },
    {
      sql: `CREATE TABLE ${cards} (id INTEGER PRIMARY KEY AUTOINCREMENT, catID INTEGER, brand TEXT, generic TEXT, description TEXT, file TEXT)`,
    },
    {
      sql: `INSERT INTO ${categories} (id, category) VALUES ${categoriesOf[kind].map((row) => values([row.id, row.category])).join(", ")}`,
    },
    {
      sql: `INSERT INTO ${cards} (id, catID, brand, generic, description, file) VALUES ${rows
        .map((row, index) => values([first + index, ...row]))
        .join(", ")}`,
    },
  ];
}

/** The id that build gave the card of rank `rank` (from 1) of a list after `seedings` seedings. */
export function olderBuildId(kind: ListKind, rank: number, seedings = 1): number {
  return kind === "" ? rank : (seedings - 1) * olderBuildCards[kind].length + rank;
}
