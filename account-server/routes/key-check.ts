import { Type } from "typebox";
import { hashAccountKey } from "../accounts/account-key.ts";
import { idPattern } from "../accounts/rules.ts";
import type { Repository } from "../storage/repository.ts";

/** The fields that name an account and prove the request comes from it. */
export const keyFields = {
  userID: Type.String({ pattern: idPattern }),
  key: Type.String({ minLength: 1 }),
};

/**
 * The account that `userID` names when `key` is one of its unrevoked keys; null for anything
 * else, a key of another account included.
 */
export async function keyedAccount(
  repository: Repository,
  { userID, key }: { userID: string; key: string },
): Promise<number | null> {
  const accountId = Number(userID);
  const owner = await repository.keyOwner(hashAccountKey(key));
  return owner === accountId ? accountId : null;
}
