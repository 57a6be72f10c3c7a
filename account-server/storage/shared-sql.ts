import type { NewAccount } from "./repository.ts";

// What both storage engines say alike.

/** How many keys (devices) an account keeps; the oldest beyond these are dropped. */
export const keysPerAccount = 10;

/** The columns of an account as the protocol returns it, with its teacher through its class. */
export const accountColumns = `a.id, a.name, a.email, t.name AS teacher, a.avatar, a.score, a.level
  FROM accounts a LEFT JOIN classes c ON c.id = a.class_id LEFT JOIN teachers t ON t.id = c.teacher_id`;

/** An account's boards and score, as a board cache needs them. */
export const boardPlaceSql = `SELECT course_id AS "courseId", level, class_id AS "classId", score
  FROM accounts WHERE id = ?`;

/**
 * Tables whose rows belong to one account through `account_id`: a data request exports them
 * with the account, and deleting the account deletes them first.
 */
export const accountOwnedTables = [
  "account_keys",
  "login_failures",
  "reviews",
  "account_settings",
] as const;

/** An account's own row, its class and teacher, for a data request. */
export const accountDataSql = {
  account: "SELECT * FROM accounts WHERE id = ?",
  class: `SELECT c.id, c.name, t.name AS teacher FROM accounts a
    JOIN classes c ON c.id = a.class_id JOIN teachers t ON t.id = c.teacher_id WHERE a.id = ?`,
  owned: (table: string) => `SELECT * FROM ${table} WHERE account_id = ? ORDER BY 1`,
  /** Each table's deletion, the account's own row last (the others refer to it). */
  deletions: (): [string, string][] => [
    ...accountOwnedTables.map((table): [string, string] => [
      table,
      `DELETE FROM ${table} WHERE account_id = ?`,
    ]),
    ["accounts", "DELETE FROM accounts WHERE id = ?"],
  ],
};

type Row = Record<string, unknown>;

// PostgreSQL hands BIGINT columns over as text: times and the review log's order.
const isBigintColumn = (column: string) =>
  column.endsWith("_at") || column === "time" || column === "seq";

/**
 * A stored row as a data request shows it: without what proves a password or key (the hashes),
 * the lookup copy of the e-mail and the account id it repeats; times as numbers on both engines.
 */
export function exportedRow(row: Row): Row {
  return Object.fromEntries(
    Object.entries(row)
      .filter(([column]) => !column.endsWith("_hash") && column !== "email_key")
      .filter(([column]) => column !== "account_id")
      .map(([column, value]) => [
        column,
        isBigintColumn(column) && typeof value === "string" ? Number(value) : value,
      ]),
  );
}

/** A key's last use is written down at most this often, so a busy key costs no write per request. */
export const keyTouchMs = 86_400_000;

/** A new account's values in the order of its INSERT: name, e-mail, its key, hash, level, course, time. */
export function newAccountValues(
  account: NewAccount,
): [string, string, string, string, number, number, number] {
  return [
    account.name,
    account.email,
    account.emailKey,
    account.passwordHash,
    account.level,
    account.courseId,
    account.now,
  ];
}
