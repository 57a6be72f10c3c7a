import { accountFields } from "../../protocol/endpoints.ts";
import type { AccountKey, AccountStore } from "../shell/account-store.ts";
import type { StatusRecord } from "./client.ts";
import { replyText } from "./reply-text.ts";

// The account record's members are stored under the same names, in the protocol's order.
const accountKeys: readonly AccountKey[] = accountFields;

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
