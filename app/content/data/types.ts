/** One row of a category table as the seeders write it. */
export interface CategoryRow {
  id: number;
  category: string;
}

/** One row of a card table as the seeders write it; `id` is assigned by the table. */
export interface CardRow {
  catID: number;
  brand: string;
  generic: string;
  description: string | null;
  file: string | null;
}
