/** One row of a category table as the seeders write it. */
export interface CategoryRow {
  id: number;
  category: string;
}

/** One row of a card table as the seeders write it; `id` is assigned by the table. */
export interface CardRow {
  /** The card's stable key (`dl-0001`, `cl-0001`, `mt-0001`): kept across versions, never reused. */
  key: string;
  catID: number;
  brand: string;
  generic: string;
  description: string | null;
  file: string | null;
}

/** A drug-list card: a card row with the drug's class and its main use. */
export interface DrugCardRow extends CardRow {
  /** The drug's class, e.g. "HMG-CoA reductase inhibitor (statin)". */
  drugClass: string;
  /** Its main indication in a few words, e.g. "high cholesterol". */
  use: string;
}
