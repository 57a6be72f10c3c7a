import type { ContentDatabase, Row, SqlValue } from "./database.ts";
import { type ListKind, tablesOf } from "./list-kinds.ts";

/** A category as the list screens show it. */
export interface Category {
  id: number;
  category: string;
}

/** A card as the question screen uses it. */
export interface Card {
  id: number;
  /** The card's stable key (`dl-0001`); empty for a row written without one. */
  key: string;
  brand: string;
  generic: string;
}

/**
 * An id as the local store keeps it (decimal text) or as a number. Anything that is not a whole
 * number in decimal digits gives null: it selects no row.
 */
export function parseId(id: number | string): number | null {
  if (typeof id === "number") return Number.isSafeInteger(id) ? id : null;
  if (!/^[0-9]+$/.test(id)) return null;
  const value = Number(id);
  return Number.isSafeInteger(value) ? value : null;
}

type Column = SqlValue | undefined;
const integer = (value: Column): number => (typeof value === "number" ? value : Number.NaN);
const text = (value: Column): string =>
  value === null || value === undefined ? "" : String(value);

/** All categories of a list, in ascending id order. */
export async function readCategories(db: ContentDatabase, kind: ListKind): Promise<Category[]> {
  const [rows = []] = await db.transaction([
    { sql: `SELECT id, category FROM ${tablesOf(kind).categories} ORDER BY id` },
  ]);
  return rows.map((row) => ({ id: integer(row.id), category: text(row.category) }));
}

/** The ids of the cards of one category, ascending. */
export async function readCardIds(
  db: ContentDatabase,
  kind: ListKind,
  catID: number | string,
): Promise<number[]> {
  const category = parseId(catID);
  if (category === null) return [];
  const [rows = []] = await db.transaction([
    {
      sql: `SELECT id FROM ${tablesOf(kind).cards} WHERE catID = ? ORDER BY id`,
      params: [category],
    },
  ]);
  return rows.map((row) => integer(row.id));
}

/** One card by its id, or null when no card has it. */
export async function readCard(
  db: ContentDatabase,
  kind: ListKind,
  id: number | string,
): Promise<Card | null> {
  const cardId = parseId(id);
  if (cardId === null) return null;
  const [rows = []] = await db.transaction([
    {
      sql: `SELECT id, key, brand, generic FROM ${tablesOf(kind).cards} WHERE id = ?`,
      params: [cardId],
    },
  ]);
  return rows[0] ? cardOf(rows[0]) : null;
}

function cardOf(row: Row): Card {
  return {
    id: integer(row.id),
    key: text(row.key),
    brand: text(row.brand),
    generic: text(row.generic),
  };
}

/** A card by its stable key, with the ids of every card of its category (itself included). */
export async function readCardByKey(
  db: ContentDatabase,
  kind: ListKind,
  key: string,
): Promise<{ card: Card; category: number[] } | null> {
  const { cards } = tablesOf(kind);
  const [found = [], category = []] = await db.transaction([
    { sql: `SELECT id, key, brand, generic FROM ${cards} WHERE key = ?`, params: [key] },
    {
      sql: `SELECT id FROM ${cards} WHERE catID = (SELECT catID FROM ${cards} WHERE key = ?) ORDER BY id`,
      params: [key],
    },
  ]);
  const row = found[0];
  return row ? { card: cardOf(row), category: category.map((one) => integer(one.id)) } : null;
}
