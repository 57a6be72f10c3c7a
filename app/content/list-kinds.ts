/** A list kind, named by its table prefix. */
export type ListKind = "" | "cl_" | "mt_";

export const listKinds: readonly ListKind[] = ["", "cl_", "mt_"];

/** The list screen that belongs to each list kind. */
export const listScreenOf = {
  "": "druglist",
  cl_: "classifications",
  mt_: "terminology",
} as const satisfies Record<ListKind, string>;

/**
 * Reads a stored `prefix`: absent means the drug list; any text other than the three prefixes
 * is no list kind at all, so it can never name a table.
 */
export function parseListKind(stored: string | null): ListKind | null {
  if (stored === null) return "";
  return (listKinds as readonly string[]).includes(stored) ? (stored as ListKind) : null;
}

/** The card and category tables of a list kind; only these six names ever reach SQL. */
export function tablesOf(kind: ListKind): { cards: string; categories: string } {
  return { cards: `${kind}pronun`, categories: `${kind}pronun_category` };
}
