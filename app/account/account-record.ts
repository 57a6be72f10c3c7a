import { accountFields } from "../../protocol/endpoints.ts";
import type { LocalStore, StoreKey } from "../platform/local-store.ts";
import type { StatusRecord } from "./client.ts";
import { replyText } from "./reply-text.ts";

// The account record's members are local-store keys of the same names.
const accountKeys: readonly StoreKey[] = accountFields;

/**
 * Writes the account record of an accepted login or registration, member by member in order.
 * A member the reply lacks, or holds in no text form, writes nothing.
 */
export function writeAccountRecord(store: LocalStore, status: StatusRecord): void {
  for (const key of accountKeys) {
    const text = replyText(status[key]);
    if (text !== null) store.write(key, text);
  }
}
