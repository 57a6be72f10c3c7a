import { hashAccountKey } from "../accounts/account-key.ts";
import { parseId } from "../accounts/rules.ts";
import type { Repository } from "../storage/repository.ts";

/**
 * The account that `userID` names when `key` is one of its unrevoked keys; null for anything
 * else, a key of another account included.
 */
export async function keyedAccount(
  repository: Repository,
  userID: string,
  key: string,
): Promise<number | null> {
  const accountId = parseId(userID);
  if (accountId === null || key === "") return null;
  const owner = await repository.keyOwner(hashAccountKey(key));
  return owner === accountId ? accountId : null;
}
