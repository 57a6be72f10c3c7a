import type { AccountField } from "../../protocol/endpoints.ts";
import type { StatusRecord } from "../../protocol/reply.ts";
import type { StoredAccount } from "../storage/repository.ts";

/** The status record of an accepted login or registration; the reply schema sends it in order. */
export function acceptedAccount(account: StoredAccount, key: string): StatusRecord {
  const record = {
    id: account.id,
    name: account.name,
    email: account.email,
    teacher: account.teacher ?? 0,
    key,
    avatar: account.avatar,
    score: account.score,
    level: account.level,
  } satisfies Record<AccountField, unknown>;
  return { code: 1, ...record };
}
