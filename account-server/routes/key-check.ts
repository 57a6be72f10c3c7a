import type { FastifyReply } from "fastify";
import { Type } from "typebox";
import type { Reply } from "../../protocol/reply.ts";
import { hashAccountKey } from "../accounts/account-key.ts";
import { idPattern } from "../accounts/rules.ts";
import { answer } from "../http/protocol-reply.ts";
import type { KeyCheck } from "../storage/repository.ts";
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

/** Where keys of one kind are looked up: the players' or the teachers'. */
export interface KeyBook {
  /** The holder of an unrevoked key used since `usedSince`, and its last use. */
  owner(
    keyHash: string,
    usedSince: number,
  ): Promise<{ id: number; lastUsedAt: number } | undefined>;
  touch(keyHash: string, now: number): Promise<void>;
}

/**
 * The holder `id` names when `key` is one of their unrevoked keys, used within the idle limit;
 * null for anything else, a key of someone else included. A key's use is written down at most
 * once a day, so a busy key costs no extra write per request.
 */
export async function keyedHolder(
  book: KeyBook,
  { now, keyIdleMs }: Pick<RouteContext, "now" | "keyIdleMs">,
  id: number,
  key: string,
): Promise<number | null> {
  const keyHash = hashAccountKey(key);
  const at = now();
  const owner = await book.owner(keyHash, at - keyIdleMs);
  if (owner?.id !== id) return null;
  if (owner.lastUsedAt < at - day) await book.touch(keyHash, at);
  return id;
}

// One book per repository: made per request, its functions would cost every keyed request.
const accountBooks = new WeakMap<RouteContext["repository"], KeyBook>();

function accountBook(repository: RouteContext["repository"]): KeyBook {
  let book = accountBooks.get(repository);
  if (book === undefined) {
    book = {
      owner: async (keyHash, usedSince) => {
        const owner = await repository.keyOwner(keyHash, usedSince);
        return owner && { id: owner.accountId, lastUsedAt: owner.lastUsedAt };
      },
      touch: (keyHash, at) => repository.touchKey(keyHash, at),
    };
    accountBooks.set(repository, book);
  }
  return book;
}

/**
 * A read for the account `userID` names that the repository makes in one step with the check
 * of `key`, by the same rules as keyedHolder; null when the key is no live key of that account.
 */
export async function keyedRead<Found extends { lastUsedAt: number }>(
  context: Pick<RouteContext, "repository" | "now" | "keyIdleMs">,
  { userID, key }: { userID: string; key: string },
  read: (check: KeyCheck) => Promise<Found | undefined>,
): Promise<Found | null> {
  const keyHash = hashAccountKey(key);
  const at = context.now();
  const found = await read({
    keyHash,
    usedSince: at - context.keyIdleMs,
    accountId: Number(userID),
  });
  if (found === undefined) return null;
  if (found.lastUsedAt < at - day) await context.repository.touchKey(keyHash, at);
  return found;
}

/** The account that `userID` names when `key` is one of its live keys; null for anything else. */
export function keyedAccount(
  context: Pick<RouteContext, "repository" | "now" | "keyIdleMs">,
  { userID, key }: { userID: string; key: string },
): Promise<number | null> {
  return keyedHolder(accountBook(context.repository), context, Number(userID), key);
}
