import type { FastifyReply } from "fastify";
import { Type } from "typebox";
import type { Reply } from "../../protocol/reply.ts";
import { hashAccountKey } from "../accounts/account-key.ts";
import { idPattern } from "../accounts/rules.ts";
import { answer } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";

/** The fields that name an account and prove the request comes from it. */
export const keyFields = {
  userID: Type.String({ pattern: idPattern }),
  key: Type.String({ minLength: 1 }),
};

/** Days a key may go unused before it stops working. */
export const keyIdleDays = 180;

const day = 86_400_000;

/** The refusal of a key that is unknown, revoked, expired or another account's. */
export const signedOutStatus = {
  code: 2,
  reason: "signed-out",
  responseText: "You were signed out. Log in again.",
} as const;

export function signedOut(reply: FastifyReply): Reply {
  return answer(reply, { ...signedOutStatus });
}

/**
 * The account that `userID` names when `key` is one of its unrevoked keys, used within the
 * idle limit; null for anything else, a key of another account included. A key's use is
 * written down at most once a day, so a busy key costs no extra write per request.
 */
export async function keyedAccount(
  { repository, now, keyIdleMs }: Pick<RouteContext, "repository" | "now" | "keyIdleMs">,
  { userID, key }: { userID: string; key: string },
): Promise<number | null> {
  const accountId = Number(userID);
  const keyHash = hashAccountKey(key);
  const at = now();
  const owner = await repository.keyOwner(keyHash, at - keyIdleMs);
  if (owner?.accountId !== accountId) return null;
  if (owner.lastUsedAt < at - day) await repository.touchKey(keyHash, at);
  return accountId;
}
