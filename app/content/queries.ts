import type { ContentDatabase, Row, SqlValue, Statement } from "./database.ts";
import { displayText } from "./display-text.ts";
import { type ListKind, listKinds, tablesOf } from "./list-kinds.ts";
import { scheduleOf, searchText, withoutSchedule } from "./search-text.ts";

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

/**
 * The ids of the cards of one category, ascending. A new round's deck is asked at once, so the
 * cards come with them and are kept as `readCardsById` keeps its own: its first card then needs
 * no read of its own.
 */
export async function readCardIds(
  db: ContentDatabase,
  kind: ListKind,
  catID: number | string,
): Promise<number[]> {
  const category = parseId(catID);
  if (category === null) return [];
  const known = cachedCards(db, kind);
  const [rows = []] = await db.transaction([
    {
      sql: `SELECT id, key, brand, generic FROM ${tablesOf(kind).cards} WHERE catID = ? ORDER BY id`,
      params: [category],
    },
  ]);
  const cards = rows.map(cardOf);
  for (const card of cards) known.set(card.id, card);
  return cards.map((card) => card.id);
}

function cardOf(row: Row): Card {
  return {
    id: integer(row.id),
    key: text(row.key),
    brand: text(row.brand),
    generic: text(row.generic),
  };
}

/** A card found by its stable key, with the ids of every card of its category (itself included). */
export interface KeyedCard {
  card: Card;
  category: readonly number[];
}

/**
 * A card by its stable key, with its category's ids, in one read that brings the category's
 * cards too, so its wrong answers need no read. Both are kept as `readCardsById` keeps cards: a
 * second ask while no write has been started since the first joins that read, so a card read
 * ahead of its screen is there when it starts.
 */
export function readCardByKey(
  db: ContentDatabase,
  kind: ListKind,
  key: string,
): Promise<KeyedCard | null> {
  const reads = cachedKeys(db, kind);
  const started = reads.get(key);
  if (started) return started;
  const read = readByKey(db, kind, key, cachedCards(db, kind));
  reads.set(key, read);
  // A failed read is not kept: the next ask reads again.
  read.catch(() => {
    if (reads.get(key) === read) reads.delete(key);
  });
  return read;
}

async function readByKey(
  db: ContentDatabase,
  kind: ListKind,
  key: string,
  known: Map<number, Card | null>,
): Promise<KeyedCard | null> {
  const { cards } = tablesOf(kind);
  const [found = [], category = []] = await db.transaction([
    { sql: `SELECT id, key, brand, generic FROM ${cards} WHERE key = ?`, params: [key] },
    {
      sql: `SELECT id, key, brand, generic FROM ${cards}
            WHERE catID = (SELECT catID FROM ${cards} WHERE key = ?) ORDER BY id`,
      params: [key],
    },
  ]);
  const row = found[0];
  if (!row) return null;
  const members = category.map(cardOf);
  for (const member of members) known.set(member.id, member);
  return { card: cardOf(row), category: members.map((member) => member.id) };
}

/** A card that a search found, with what the Look Up screen shows of it. */
export interface FoundCard {
  key: string;
  kind: ListKind;
  category: string;
  prompt: string;
  answer: string;
  /** For drug-list cards: the DEA schedule ("C-IV", or null when not controlled), class and use. */
  drug: { schedule: string | null; drugClass: string; use: string } | null;
}

/** How many cards a search gives at most; the total says how many matched. */
export const foundLimit = 50;

/**
 * The search as one statement, for a text made by `searchText`: one row whose `matches` counts
 * the cards of all three lists that hold it, and whose `found` is a JSON array of the first
 * `foundLimit` of them in list, category and card order, each
 * `[list index, key, brand, generic, category, drugClass, use]` (the last two null outside the
 * drug list). The cards cross from the worker as one text rather than as rows of columns, which
 * the worker's first search would otherwise spend most of its time reading out one by one.
 */
export function searchStatements(needle: string): Statement[] {
  const matches = listKinds.map((kind, list) => {
    const facts = kind === "" ? "drugClass, use" : "NULL, NULL";
    return `SELECT ${list} AS list, catID, id, key, brand, generic, ${facts}
            FROM ${tablesOf(kind).cards} WHERE instr(search, ?1) > 0`;
  });
  // All matches are counted, but only as many cards as can be shown are handed over: a short
  // text like "a" matches nearly every card.
  const counted = listKinds.map(
    (kind) => `(SELECT count(*) FROM ${tablesOf(kind).cards} WHERE instr(search, ?1) > 0)`,
  );
  const category = listKinds.map(
    (kind, list) =>
      `WHEN ${list} THEN (SELECT category FROM ${tablesOf(kind).categories} WHERE id = catID)`,
  );
  return [
    {
      sql: `WITH matched AS (${matches.join(" UNION ALL ")})
            SELECT ${counted.join(" + ")} AS matches,
              (SELECT json_group_array(json_array(list, key, brand, generic,
                  CASE list ${category.join(" ")} END, drugClass, use) ORDER BY list, catID, id)
                FROM (SELECT * FROM matched ORDER BY list, catID, id LIMIT ${foundLimit})) AS found`,
      params: [needle],
    },
  ];
}

type FoundRow = [number, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue];

/**
 * The cards of all three lists whose prompt or answer holds the typed text, compared as
 * `searchText` makes both (any case, without "®" or a schedule), in list and category order.
 */
export async function searchCards(
  db: ContentDatabase,
  typed: string,
): Promise<{ total: number; cards: FoundCard[] }> {
  const needle = searchText(typed);
  if (needle === "") return { total: 0, cards: [] };
  const [rows = []] = await db.transaction(searchStatements(needle));
  const total = Number(rows[0]?.matches ?? 0);
  const found = JSON.parse(text(rows[0]?.found) || "[]") as FoundRow[];
  const cards = found.map(([list, key, brand, generic, category, drugClass, use]): FoundCard => {
    const kind = listKinds[list] ?? "";
    return {
      key: text(key),
      kind,
      category: text(category),
      prompt: displayText(kind === "" ? withoutSchedule(text(brand)) : text(brand)),
      answer: displayText(text(generic)),
      drug:
        kind === ""
          ? { schedule: scheduleOf(text(brand)), drugClass: text(drugClass), use: text(use) }
          : null,
    };
  });
  return { total, cards };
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
      sql: `SELECT id, key, brand, generic FROM ${tablesOf(kind).cards} WHERE id IN (SELECT value FROM json_each(?))`,
      params: [JSON.stringify(ids)],
    },
  ]);
  return rows.map(cardOf);
}

/** Cards read by id and reads by key, for each list kind, as the database held them at `version`. */
interface CardCache {
  version: number;
  kinds: Map<ListKind, Map<number, Card | null>>;
  keys: Map<ListKind, Map<string, Promise<KeyedCard | null>>>;
}

const cardCaches = new WeakMap<ContentDatabase, CardCache>();

/**
 * What is kept for the database's version now; a new version starts empty. Rows that arrive
 * after a write was started go to the version they were read at, which no later read uses.
 */
function currentCache(db: ContentDatabase): CardCache {
  let cache = cardCaches.get(db);
  if (cache === undefined || cache.version !== db.version) {
    cache = { version: db.version, kinds: new Map(), keys: new Map() };
    cardCaches.set(db, cache);
  }
  return cache;
}

function kept<K, V>(maps: Map<ListKind, Map<K, V>>, kind: ListKind): Map<K, V> {
  const known = maps.get(kind) ?? new Map<K, V>();
  maps.set(kind, known);
  return known;
}

/** The cards of a list kind kept for the database's version now. */
function cachedCards(db: ContentDatabase, kind: ListKind): Map<number, Card | null> {
  return kept(currentCache(db).kinds, kind);
}

/** The reads by key of a list kind started at the database's version now. */
function cachedKeys(db: ContentDatabase, kind: ListKind): Map<string, Promise<KeyedCard | null>> {
  return kept(currentCache(db).keys, kind);
}

/**
 * The cards of `ids` in their order, null where an id names no card. A round asks the same
 * category's cards again at every card, so what was read is kept while no write (a seeding) has
 * been started since: the rows are then exactly what a new read would give, and none is made.
 * They still arrive later, as every read's do.
 */
export async function readCardsById(
  db: ContentDatabase,
  kind: ListKind,
  ids: readonly number[],
): Promise<(Card | null)[]> {
  const known = cachedCards(db, kind);
  const missing = ids.filter((id) => !known.has(id));
  if (missing.length === 0) return ids.map((id) => known.get(id) ?? null);
  const found = new Map((await readCards(db, kind, missing)).map((card) => [card.id, card]));
  for (const id of missing) known.set(id, found.get(id) ?? null);
  return ids.map((id) => known.get(id) ?? null);
}
