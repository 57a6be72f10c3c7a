import { randomBytes } from "node:crypto";
import type { Algorithm } from "@node-rs/argon2";
import { hashingThreads } from "./hashing-threads.ts";

/** Turns passwords into stored hashes and checks them. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(passwordHash: string, password: string): Promise<boolean>;
}

/** argon2id cost settings. */
export interface Argon2Cost {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** The production cost: argon2id with 19 MiB, two passes, one lane. */
export const productionCost: Argon2Cost = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

const argon2id: Algorithm = 2;

/** An argon2id hasher; the parameters travel inside each hash, so verify needs none. */
export function argon2Hasher(cost: Argon2Cost = productionCost): PasswordHasher {
  return {
    hash: (password) => hashingThreads.hash(password, { ...cost, algorithm: argon2id }),
    verify: (passwordHash, password) => hashingThreads.verify(passwordHash, password),
  };
}

/**
 * A hash of a random password, to verify against when the e-mail address is unknown, so that
 * such a refusal costs as much time as a wrong password does.
 */
export function dummyHash(hasher: PasswordHasher): Promise<string> {
  return hasher.hash(randomBytes(24).toString("base64url"));
}
