import type { StatusRecord } from "../http/protocol-reply.ts";
import type { StoredAccount } from "../storage/repository.ts";

/** The status record of an accepted login or registration, its members in the app's order. */
export function acceptedAccount(account: StoredAccount, key: string): StatusRecord {
  return {
    code: 1,
    id: account.id,
    name: account.name,
    email: account.email,
    teacher: account.teacher ?? 0,
    key,
    avatar: account.avatar,
    score: account.score,
    level: account.level,
  };
}
