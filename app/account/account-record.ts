import type { AccountKey, AccountStore } from "../shell/account-store.ts";
import type { StatusRecord } from "./client.ts";
import { replyText } from "./reply-text.ts";

/** The account record's members, in the order they are stored. */
export const accountKeys = [
  "id",
  "name",
  "email",
  "teacher",
  "key",
  "avatar",
  "score",
  "level",
] as const satisfies readonly AccountKey[];

/**
 * Writes the account record of an accepted login or registration, member by member in order.
 * A member the reply lacks, or holds in no text form, writes nothing.
 */
export function writeAccountRecord(account: AccountStore, status: StatusRecord): void {
  for (const key of accountKeys) {
    const text = replyText(status[key]);
    if (text !== null) account.writeMember(key, text);
  }
}
