import { emailKey, normalEmail } from "../accounts/rules.ts";

export interface StoredEmail {
  id: number;
  email: string;
  emailKey: string;
}

/**
 * The stored e-mail addresses to rewrite into their normal form, and the groups of accounts
 * that would then share one address: those are left as they are, for the administrator.
 */
export function emailNormalising(rows: readonly StoredEmail[]): {
  updates: StoredEmail[];
  collisions: StoredEmail[][];
} {
  const byKey = new Map<string, StoredEmail[]>();
  for (const row of rows) {
    const key = emailKey(row.email);
    byKey.set(key, [...(byKey.get(key) ?? []), row]);
  }
  const updates: StoredEmail[] = [];
  const collisions: StoredEmail[][] = [];
  for (const [key, group] of byKey) {
    if (group.length > 1) {
      collisions.push(group);
      continue;
    }
    const [row] = group;
    if (row === undefined) continue;
    const email = normalEmail(row.email);
    if (email !== row.email || key !== row.emailKey)
      updates.push({ id: row.id, email, emailKey: key });
  }
  return { updates, collisions };
}
