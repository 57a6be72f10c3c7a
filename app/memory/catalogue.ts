import * as classifications from "../content/data/classifications.ts";
import * as druglist from "../content/data/druglist.ts";
import * as terminology from "../content/data/terminology.ts";
import type { CardRow, CategoryRow } from "../content/data/types.ts";
import type { ListKind } from "../content/list-kinds.ts";

/** A list by its card keys' prefix. */
export type ListKey = "dl" | "cl" | "mt";

/** A card as the memory knows it: where it belongs and what it asks and answers. */
export interface CatalogueCard {
  key: string;
  list: ListKey;
  /** The list kind of the content tables, for the question screen. */
  kind: ListKind;
  catID: number;
  prompt: string;
  answer: string;
}

export interface CatalogueList {
  list: ListKey;
  kind: ListKind;
  categories: readonly CategoryRow[];
  cards: readonly CatalogueCard[];
}

function listOf(
  list: ListKey,
  kind: ListKind,
  data: { categories: CategoryRow[]; cards: CardRow[] },
): CatalogueList {
  return {
    list,
    kind,
    categories: data.categories,
    cards: data.cards.map((card) => ({
      key: card.key,
      list,
      kind,
      catID: card.catID,
      prompt: card.brand,
      answer: card.generic,
    })),
  };
}

/** The three lists in the dashboard's order, from the same data the seeders write. */
export const catalogue: readonly CatalogueList[] = [
  listOf("dl", "", druglist),
  listOf("cl", "cl_", classifications),
  listOf("mt", "mt_", terminology),
];

/** Every card by its key. */
export const cardsByKey: ReadonlyMap<string, CatalogueCard> = new Map(
  catalogue.flatMap((list) => list.cards.map((card) => [card.key, card] as const)),
);
