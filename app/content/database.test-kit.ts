import type { ContentDatabase, Row, SqlValue } from "./database.ts";

/** Runs one statement alone and gives its rows (for tests). */
export async function select(
  db: ContentDatabase,
  sql: string,
  params: SqlValue[] = [],
): Promise<Row[]> {
  const [rows = []] = await db.transaction([{ sql, params }]);
  return rows;
}

/** The ids of a table, ascending (for tests). */
export async function idsOf(db: ContentDatabase, table: string): Promise<number[]> {
  return (await select(db, `SELECT id FROM ${table} ORDER BY id`)).map((row) => Number(row.id));
}

/** The whole numbers from `first` to `last`. */
export function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

/** Runs SQL that sets a test up, outside the seeders. */
export async function plant(db: ContentDatabase, ...sql: string[]): Promise<void> {
  await db.transaction(sql.map((text) => ({ sql: text })));
}
