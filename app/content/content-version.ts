import type { Database } from "@sqlite.org/sqlite-wasm";

/**
 * The version of the lists this build ships, apart from the database's fixed "1.0". A list
 * stored at a lower version (or at none: written by a build before versions) is brought up to
 * this one at the next seeding. Raise it whenever a card of the data changes.
 */
export const contentVersion = 2;

/** Each list's stored version, by its card table; written in the same transaction as the list. */
const versionTable = "content_version";

export function storedVersion(db: Database, table: string): number {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${versionTable} (list TEXT PRIMARY KEY, version INTEGER NOT NULL)`,
  );
  const version = db.selectValue(`SELECT version FROM ${versionTable} WHERE list = ?`, [table]);
  return typeof version === "number" ? version : 0;
}

export function recordVersion(db: Database, table: string): void {
  db.exec({
    sql: `INSERT INTO ${versionTable} (list, version) VALUES (?, ?)
          ON CONFLICT (list) DO UPDATE SET version = excluded.version`,
    bind: [table, contentVersion],
  });
}

/** The columns a table has; none when there is no such table. */
export function columnsOf(db: Database, table: string): string[] {
  return db.selectValues(`SELECT name FROM pragma_table_info(?)`, [table]).map(String);
}

/**
 * The lists as the build before versions wrote them, each table's cards in id order: a
 * fingerprint of their texts, and the key prefix. Those builds had no `key` column, but their
 * cards were the keys' first cards in order, so the card at rank n holds the key numbered n.
 */
const olderBuild: Record<string, { prefix: string; fingerprint: number }> = {
  pronun: { prefix: "dl", fingerprint: 0xf0f4dfdf },
  cl_pronun: { prefix: "cl", fingerprint: 0x84992fdb },
  mt_pronun: { prefix: "mt", fingerprint: 0x7e6a5504 },
};

/** FNV-1a over the cards' category, prompt and answer, in id order. */
export function fingerprint(rows: readonly (readonly unknown[])[]): number {
  let hash = 0x811c9dc5;
  for (const row of rows) {
    const text = `${row.join("\t")}\n`;
    for (let index = 0; index < text.length; index += 1) {
      hash ^= text.charCodeAt(index);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
  }
  return hash;
}

/**
 * The card key of each stored card, by id, before a seeding replaces them: from the `key`
 * column, or for a table of the build before versions that still holds its cards as written,
 * from each card's rank. Any other table without keys gives none: its ids map to nothing.
 */
export function storedKeys(db: Database, table: string): Map<number, string> {
  const columns = columnsOf(db, table);
  if (columns.includes("key")) {
    const rows = db.selectArrays(`SELECT id, key FROM ${table} WHERE key IS NOT NULL`);
    return new Map(rows.map(([id, key]) => [Number(id), String(key)]));
  }
  const older = olderBuild[table];
  if (!older || columns.length === 0) return new Map();
  const rows = db.selectArrays(`SELECT id, catID, brand, generic FROM ${table} ORDER BY id`);
  if (fingerprint(rows.map((row) => row.slice(1))) !== older.fingerprint) return new Map();
  return new Map(
    rows.map(([id], rank) => [Number(id), `${older.prefix}-${String(rank + 1).padStart(4, "0")}`]),
  );
}
