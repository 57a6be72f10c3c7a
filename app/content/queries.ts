import type { ContentDatabase, SqlValue } from "./database.ts";
import { type ListKind, tablesOf } from "./list-kinds.ts";

/** A category as the list screens show it. */
export interface Category {
  id: number;
  category: string;
}

/** A card as the question screen uses it. */
export interface Card {
  id: number;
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
      sql: `SELECT id, brand, generic FROM ${tablesOf(kind).cards} WHERE id = ?`,
      params: [cardId],
    },
  ]);
  const row = rows[0];
  if (!row) return null;
  return { id: integer(row.id), brand: text(row.brand), generic: text(row.generic) };
}

/** The cards of the given ids that exist, in one read. */
export async function readCards(
  db: ContentDatabase,
  kind: ListKind,
  ids: readonly number[],
): Promise<Card[]> {
  if (ids.length === 0) return [];
  const [rows = []] = await db.transaction([
    {
      sql: `SELECT id, brand, generic FROM ${tablesOf(kind).cards} WHERE id IN (SELECT value FROM json_each(?))`,
      params: [JSON.stringify(ids)],
    },
  ]);
  return rows.map((row) => ({
    id: integer(row.id),
    brand: text(row.brand),
    generic: text(row.generic),
  }));
}
